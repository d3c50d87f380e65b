import { ArrowLeft, type LucideIcon } from 'lucide-react';
import { useAuth } from '../auth_context';
import { htmlLangFor } from '../theme';
import './coming_later_screen.css';

export interface ComingLaterTexts {
  heading: string;
  intro: string;
  items: readonly string[];
}

/**
 * A pushed screen that stands where a screen still to be built will open: it names the person or
 * thing it was opened for and lists what the finished screen will hold.
 */
export function ComingLaterScreen({
  title,
  subtitle,
  icon: Icon,
  texts,
  testId,
  onBack,
}: {
  title: string;
  subtitle?: string;
  icon: LucideIcon;
  /** By language code; Marathi when the language has none. */
  texts: Record<string, ComingLaterTexts>;
  testId: string;
  onBack: () => void;
}) {
  const auth = useAuth();
  const t = texts[auth.language] ?? texts.marathi;
  return (
    <div className="later-screen" data-testid={testId} lang={htmlLangFor(auth.language)}>
      <header className="later-bar">
        <button type="button" className="later-bar__back" aria-label={auth.getString('back')} onClick={onBack} data-testid="later-back">
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
        <div className="later-bar__titles">
          <span className="later-bar__title">{title}</span>
          {subtitle ? <span className="later-bar__subtitle">{subtitle}</span> : null}
        </div>
      </header>
      <main className="later-content">
        <div className="later-card">
          <div className="later-card__icon">
            <Icon size={30} strokeWidth={1.8} aria-hidden="true" />
          </div>
          <h1 className="later-card__heading">{t.heading}</h1>
          <p className="later-card__intro">{t.intro}</p>
          <ul className="later-card__items">
            {t.items.map((item) => (
              <li key={item}>{item}</li>
            ))}
          </ul>
        </div>
      </main>
    </div>
  );
}
