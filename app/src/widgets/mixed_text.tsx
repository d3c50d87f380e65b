import { createContext, createElement, useContext, type ReactNode } from 'react';

// A run of Latin letters, with the spaces and marks that join words of one English phrase.
const ENGLISH_RUN = /([A-Za-z]+(?:[ '&./-]+[A-Za-z]+)*)/;

/** The language (HTML code) of the text around: the page's, given at the root. */
export const TextLanguage = createContext('mr');

/**
 * `text` written in `lang` with each English run (a word, a value, a brand, a unit) marked
 * lang="en", so a screen reader speaks it in English; English text is left as it is.
 */
export function markEnglish(text: string, lang: string): ReactNode {
  if (lang === 'en') return text;
  const parts = text.split(ENGLISH_RUN);
  if (parts.length === 1) return text;
  return parts.map((part, i) =>
    i % 2 === 1 ? (
      <span key={i} lang="en">
        {part}
      </span>
    ) : (
      part
    ),
  );
}

/** `text` marked as `markEnglish` does, in `lang` or else in the language around it. */
export function MixedText({ text, lang }: { text: string; lang?: string }) {
  const around = useContext(TextLanguage);
  return markEnglish(text, lang ?? around);
}

/**
 * Text of a Marathi (or Hindi) screen with English words in it ("वधू (Brides)", "Maratha
 * (मराठा)", "B.Tech"), drawn with its English runs marked. `lang`: the text's own language where it
 * is fixed whatever the page's (fixed Marathi texts are "mr").
 */
export function mixedText(text: string, lang?: string): ReactNode {
  return createElement(MixedText, { text, lang });
}
