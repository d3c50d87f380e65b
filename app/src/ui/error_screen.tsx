import { Component, type ReactNode } from 'react';
import { LotusIcon } from '../widgets/lotus';
import { TextLanguage } from '../widgets/mixed_text';
import { PrimaryButton } from '../widgets/primary_button';
import './error_screen.css';

// Fixed texts: this screen must draw even when the wording table or the session never loaded.
export const ERROR_SCREEN_TEXTS = {
  mr: { message: 'काहीतरी चूक झाली. कृपया पुन्हा प्रयत्न करा.', button: 'पुन्हा प्रयत्न करा' },
  hi: { message: 'कुछ गड़बड़ हो गई। कृपया पुनः प्रयास करें।', button: 'पुनः प्रयास करें' },
  en: { message: 'Something went wrong. Please try again.', button: 'Try again' },
} as const;

type Lang = keyof typeof ERROR_SCREEN_TEXTS;

/** The member's language as the page shows it (<html lang> follows the session), Marathi otherwise. */
export function currentLang(): Lang {
  const lang = typeof document === 'undefined' ? '' : document.documentElement.lang;
  return lang === 'hi' || lang === 'en' ? lang : 'mr';
}

const reloadPage = () => location.reload();

/** A whole screen in place of the app: what happened, and one button that loads the app afresh. */
export function ErrorScreen({ lang = currentLang(), onRetry = reloadPage }: { lang?: Lang; onRetry?: () => void }) {
  const texts = ERROR_SCREEN_TEXTS[lang];
  return (
    <div className="error-screen" role="alert" lang={lang} data-testid="error-screen">
      <TextLanguage.Provider value={lang}>
        <LotusIcon size={56} color="var(--color-secondary)" />
        <p className="error-screen__text title-medium">{texts.message}</p>
        <PrimaryButton label={texts.button} onClick={onRetry} testId="error-screen-retry" />
      </TextLanguage.Provider>
    </div>
  );
}

/**
 * Catches what the screens below throw while drawing (a screen's code that could not be fetched
 * included) and shows the error screen instead of leaving the page blank.
 */
export class RootErrorBoundary extends Component<{ children: ReactNode; log?: (line: string) => void }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown) {
    this.props.log?.('App view failed: ' + String(error));
  }

  override render() {
    return this.state.failed ? <ErrorScreen /> : this.props.children;
  }
}
