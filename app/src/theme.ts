/**
 * AppTheme: the colours and type scale every screen draws with. theme.css carries the same values
 * as CSS variables; keep the two in step.
 */
export interface TextStyle {
  size: number;
  weight: number;
  color: string;
  letterSpacing?: number;
}

const ink = '#221A36';

const lightTheme = {
  colors: {
    primary: '#6B5AB7',
    onPrimary: '#FFFFFF',
    secondary: '#B61C5E',
    onSecondary: '#000000',
    error: '#CC3F5C',
    onError: '#FFFFFF',
    surface: '#FFFFFF',
    onSurface: '#000000',
    background: '#FFFFFF',
    onBackground: '#000000',
    scaffoldBackground: '#F4F2F8',
  },
  card: { color: '#FFFFFF', elevation: 0, radius: 22, borderWidth: 1, borderColor: '#E4DDF0' },
  divider: { color: '#E4DDF0', thickness: 1, space: 24 },
  text: {
    headlineLarge: { size: 28, weight: 800, color: ink, letterSpacing: -0.5 },
    headlineMedium: { size: 22, weight: 700, color: ink, letterSpacing: -0.2 },
    titleLarge: { size: 18, weight: 700, color: ink },
    titleMedium: { size: 16, weight: 600, color: ink },
    bodyLarge: { size: 14, weight: 400, color: ink },
    bodyMedium: { size: 13, weight: 500, color: '#5E537B' },
    // #7A7095 fails WCAG AA (4.5:1) on the screen background; the nearest shade that passes.
    labelLarge: { size: 12, weight: 700, color: '#746A8E', letterSpacing: 0.5 },
  } satisfies Record<string, TextStyle>,
} as const;

export const AppTheme = { lightTheme } as const;

/** The screens' Devanagari face (fonts.css): its three files, by a weight each covers, and a letter it draws. */
export const SCREEN_FACE = { family: 'Noto Sans Devanagari', weights: [400, 600, 700], sample: 'क' } as const;

export type Theme = typeof lightTheme;

/** The page's lang attribute for a language code, so the browser picks Marathi letter forms. */
export function htmlLangFor(language: string): 'mr' | 'hi' | 'en' {
  switch (language.toLowerCase()) {
    case 'hindi':
      return 'hi';
    case 'english':
      return 'en';
    default:
      // Unknown codes fall back to Marathi texts, so draw them as Marathi.
      return 'mr';
  }
}
