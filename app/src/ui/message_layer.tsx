import { useEffect } from 'react';
import { Toaster, toast } from 'sonner';
import type { MessageSink } from './ui_impl';

/** The message bars at the foot of the screen; loaded with the first message. */
export default function MessageLayer({ onSink }: { onSink: (sink: MessageSink | null) => void }) {
  useEffect(() => {
    onSink(({ text, durationMs, kind, lang }) => {
      toast(lang ? <span lang={lang}>{text}</span> : text, {
        duration: durationMs,
        className: `snackbar snackbar--${kind}`,
      });
    });
    return () => onSink(null);
  }, [onSink]);
  return (
    <Toaster
      position="bottom-center"
      visibleToasts={3}
      gap={8}
      offset={{ bottom: 16 }}
      mobileOffset={{ bottom: 16, left: 12, right: 12 }}
      toastOptions={{ unstyled: true, classNames: { title: 'snackbar__text' } }}
    />
  );
}
