import { useEffect } from 'react';
import { Toaster, toast } from 'sonner';
import { useKeyboardInset } from './keyboard_inset';
import type { MessageSink } from './layer_entries';
import { mixedText } from '../widgets/mixed_text';

/** Gap between a message bar and what it floats over. */
const GAP_PX = 16;

/**
 * The message bars' distance from the foot of the screen: above the top screen's bottom bar
 * (--bottom-inset, set by the Ui host) and above the on-screen keyboard, whichever is higher.
 */
export function messageBottomOffset(keyboardPx: number): string {
  return `calc(${GAP_PX}px + max(var(--bottom-inset, 0px), ${keyboardPx}px))`;
}

/** The message bars at the foot of the screen; loaded with the first message. */
export default function MessageLayer({ onSink }: { onSink: (sink: MessageSink | null) => void }) {
  const keyboard = useKeyboardInset();
  useEffect(() => {
    onSink(({ text, durationMs, kind, lang }) => {
      toast(lang ? <span lang={lang}>{mixedText(text, lang)}</span> : mixedText(text), {
        duration: durationMs,
        className: `snackbar snackbar--${kind}`,
      });
    });
    return () => onSink(null);
  }, [onSink]);
  const bottom = messageBottomOffset(keyboard);
  return (
    <Toaster
      position="bottom-center"
      visibleToasts={3}
      gap={8}
      offset={{ bottom }}
      mobileOffset={{ bottom, left: 12, right: 12 }}
      toastOptions={{ unstyled: true, classNames: { title: 'snackbar__text' } }}
    />
  );
}
