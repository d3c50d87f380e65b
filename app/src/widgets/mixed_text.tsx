import type { ReactNode } from 'react';

// A run of Latin letters, with the spaces and marks that join words of one English phrase.
const ENGLISH_RUN = /([A-Za-z]+(?:[ '&./-]+[A-Za-z]+)*)/;

/**
 * Text of a Marathi (or Hindi) screen with English words in it ("वधू (Brides)", "Maratha
 * (मराठा)"): each English run is marked lang="en", so a screen reader speaks it in English.
 */
export function mixedText(text: string): ReactNode {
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
