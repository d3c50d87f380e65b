import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { Drawer } from 'vaul';
import { revealDelta, useKeyboardInset } from './keyboard_inset';
import type { SheetEntry } from './layer_entries';

const NO_KEYBOARD_INPUTS = new Set(['button', 'checkbox', 'radio', 'range', 'color', 'file', 'submit', 'reset', 'image']);

/** Whether focusing this element brings up the on-screen keyboard. */
function typesText(el: Element | null): el is HTMLElement {
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) return !NO_KEYBOARD_INPUTS.has(el.type);
  return el instanceof HTMLElement && el.isContentEditable;
}

/** Scrolls the sheet's body so that its focused field shows above the keyboard. */
function revealFocused(body: HTMLElement | null): void {
  const field = document.activeElement;
  if (!body || !typesText(field) || !body.contains(field)) return;
  const delta = revealDelta(field.getBoundingClientRect(), body.getBoundingClientRect());
  if (delta !== 0) body.scrollTop += delta;
}

/**
 * One bottom sheet with drag-to-close, drawn in its own layer of the app's stack; loaded on first
 * use. `covered`: something opened later (a pushed screen, a later sheet, a dialog) lies over it.
 */
export default function SheetView({ sheet, covered }: { sheet: SheetEntry; covered: boolean }) {
  const keyboard = useKeyboardInset();
  const bodyRef = useRef<HTMLDivElement>(null);
  // Once covered, the overlay comes back without fading in again.
  const [wasCovered, setWasCovered] = useState(false);
  if (covered && !wasCovered) setWasCovered(true);

  useEffect(() => {
    if (keyboard > 0) revealFocused(bodyRef.current);
  }, [keyboard]);

  // A screen reader announces the sheet by its own first heading (else the label of what it
  // holds), whatever the sheet shows and however its content changes after it opened.
  const [title, setTitle] = useState('');
  const [body, setBody] = useState<HTMLDivElement | null>(null);
  useEffect(() => {
    if (!body) return;
    const read = () =>
      setTitle(body.querySelector('h1, h2, h3')?.textContent?.trim() ?? body.firstElementChild?.getAttribute('aria-label') ?? '');
    read();
    const watcher = new MutationObserver(read);
    watcher.observe(body, { childList: true, subtree: true, characterData: true });
    return () => watcher.disconnect();
  }, [body]);

  const contentRef = useRef<HTMLDivElement>(null);
  // Only a tap on the sheet's own backdrop closes it. Radix reports a touch only at its click,
  // when a screen tapped over the sheet may already be gone: so judge by where the tap began.
  const onPointerDownOutside = (e: CustomEvent<{ originalEvent: PointerEvent }>) => {
    const target = e.detail.originalEvent.target;
    const own = contentRef.current?.closest('.app-layer');
    if (!own || !(target instanceof Node) || !own.contains(target)) e.preventDefault();
  };
  // Focus leaves an open sheet only for something opened over it.
  const keepOpen = (e: Event) => e.preventDefault();

  return (
    <Drawer.Root
      open={sheet.open}
      onOpenChange={(open) => {
        if (!open) sheet.close(null);
      }}
      // The sheet makes room for the keyboard itself (below), for every sheet alike.
      repositionInputs={false}
    >
      {covered ? (
        // Vaul's overlay locks scrolling to the sheet, which would freeze whatever lies over it.
        <div
          key="still"
          className="ui-sheet__overlay ui-sheet__overlay--still"
          data-state={sheet.open ? 'open' : 'closed'}
          aria-hidden="true"
        />
      ) : (
        <Drawer.Overlay key="live" className={`ui-sheet__overlay${wasCovered ? ' ui-sheet__overlay--still' : ''}`} />
      )}
      <Drawer.Content
        className="ui-sheet"
        aria-describedby={undefined}
        style={{ '--keyboard-inset': `${keyboard}px` } as CSSProperties}
        ref={contentRef}
        onPointerDownOutside={onPointerDownOutside}
        onFocusOutside={keepOpen}
        onEscapeKeyDown={(e) => {
          if (covered) e.preventDefault();
        }}
      >
        <Drawer.Title className="visually-hidden">{title}</Drawer.Title>
        <div className="ui-sheet__handle" aria-hidden="true" />
        <div
          className="ui-sheet__body"
          ref={(el) => {
            bodyRef.current = el;
            setBody(el);
          }}
          // A field focused while the keyboard is already up (the next field) must show too.
          onFocus={() => {
            if (keyboard > 0) requestAnimationFrame(() => revealFocused(bodyRef.current));
          }}
        >
          {sheet.node}
        </div>
      </Drawer.Content>
    </Drawer.Root>
  );
}
