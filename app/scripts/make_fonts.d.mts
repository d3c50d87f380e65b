/**
 * Types the font script's three exports so TypeScript code can import them.
 */
export function withoutHindi(source: string): string;
export function signInCodePoints(sources: string[]): number[];
export function unicodeRange(points: number[]): string;
