/*
 * Feeds short source snippets to the letter collector of the sign-in font and checks which code
 * points come out. A letter used only by a row's Hindi item must be dropped, while Devanagari
 * shared by both languages or standing outside a row must stay.
 */
import { describe, expect, it } from 'vitest';
import { signInCodePoints, withoutHindi } from '../scripts/make_fonts.mjs';

const letters = (text: string) => new Set([...text].map((ch) => ch.codePointAt(0)));

describe('letters of the sign-in face', () => {
  it.each([
    ['a table row', `["send_otp", "ओटीपी पाठवा", "ओटीपी भेजें", "Send OTP"],`, 'ओटीपी पाठवा', 'ेज'],
    ['a row with its key last', `['पुन्हा प्रयत्न करा', 'पुनः प्रयास करें', 'Try again', 'retry'];`, 'पुन्हा प्रयत्न करा', 'ःसें'],
    ['a row built from another', `x: ['वेळ संपली. ' + NEW[0], 'समय समाप्त। ' + NEW[1], 'Too long. ' + NEW[2]],`, 'वेळ संपली.', 'मय।'],
    ['the same text in both', `["otp", "ओटीपी", "ओटीपी", "OTP"],`, 'ओटीपी', ''],
    ['a text outside any row', `{ code: 'hindi', label: 'हिंदी', lang: 'hi' }`, 'हिंदी', ''],
  ])('%s: keeps the Marathi letters and drops those only Hindi uses', (_name, source, marathi, hindiOnly) => {
    const points = new Set(signInCodePoints([source]));
    // Spaces and full stops lie below 0x900 and are not collected, so only the Devanagari letters
    // are looked up.
    for (const cp of letters(marathi)) if (cp! >= 0x900) expect(points).toContain(cp);
    for (const cp of letters(hindiOnly)) expect(points).not.toContain(cp);
  });

  it('keeps the English texts and keys of a row', () => {
    expect(withoutHindi(`["send_otp", "ओटीपी पाठवा", "ओटीपी भेजें", "Send OTP"]`)).toBe(`["send_otp", "ओटीपी पाठवा", "Send OTP"]`);
  });

  it('always holds the joiners and the dotted circle that shaping may insert', () => {
    // With an empty source only the fixed starting set is left, sorted ascending.
    expect(signInCodePoints([''])).toEqual([0x200c, 0x200d, 0x25cc]);
  });
});
