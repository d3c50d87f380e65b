import { useEffect, useState } from 'react';

/** A smaller shrink of the visual viewport is a toolbar coming or going, not a keyboard. */
const MIN_KEYBOARD_PX = 120;

interface ViewportLike {
  height: number;
  offsetTop: number;
  scale: number;
}

/**
 * How much of the layout viewport's foot the on-screen keyboard covers. Browsers that only shrink
 * the visual viewport for the keyboard leave fixed content under it; shells that resize the whole
 * page report nothing here, which is right for them too.
 */
export function keyboardInsetOf(layoutHeight: number, viewport: ViewportLike | null | undefined): number {
  // A pinch zoom shrinks the visual viewport as well.
  if (!viewport || viewport.scale > 1.01) return 0;
  const covered = Math.round(layoutHeight - viewport.height - viewport.offsetTop);
  return covered >= MIN_KEYBOARD_PX ? covered : 0;
}

/** The keyboard's height over the page, kept current while it opens, closes and the page scrolls. */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const update = () => setInset(keyboardInsetOf(window.innerHeight, viewport));
    update();
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

/**
 * How far a scroll box must scroll for a field to show whole inside it with `margin` around it;
 * 0 when it already does. A field taller than the box shows its top.
 */
export function revealDelta(
  field: { top: number; bottom: number },
  box: { top: number; bottom: number },
  margin = 16,
): number {
  const below = field.bottom + margin - box.bottom;
  const above = field.top - margin - box.top;
  if (above < 0) return above;
  if (below > 0) return Math.min(below, above);
  return 0;
}
