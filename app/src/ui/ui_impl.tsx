import {
  createContext,
  Suspense,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import type { MessageSink } from './layer_entries';
import { ROOT_LAYER, UiHost, type DialogEntry, type ProgressEntry } from './ui_host';

export type { MessageRequest, MessageSink, SheetEntry } from './layer_entries';
// The host's logic is in ui_host.ts; this file draws it.
export { UiHost, type LayerEntry } from './ui_host';
import { ProgressRing } from '../widgets/progress_ring';
import { mixedText } from '../widgets/mixed_text';
import { loadChunk } from './load_chunk';
import { preloadable, whenIdle } from './preload';
import './ui_impl.css';

// Kept out of the first screen's download, and fetched as soon as it has been drawn: a member
// who loses the connection later must still get the message that says so.
const sheets = preloadable(() => loadChunk(() => import('./sheet_layer')).then((m) => m.default));
const messages = preloadable(() => loadChunk(() => import('./message_layer')).then((m) => m.default), BasicMessageLayer);
const SheetView = sheets.View;
const MessageLayer = messages.View;

/** Fetches the message and sheet layers when the browser is idle; a failure is tried again on first use. */
export function preloadLayers(idle = whenIdle): void {
  idle(() => {
    for (const layer of [messages, sheets]) layer.preload().catch(() => undefined);
  });
}

/** Message bars in plain DOM, for when the message layer's code cannot be fetched. */
export function basicMessageSink(box: HTMLElement, wait = setTimeout): MessageSink {
  return ({ text, durationMs, kind, lang }) => {
    const bar = box.ownerDocument.createElement('div');
    bar.setAttribute('class', `snackbar snackbar--${kind}`);
    bar.setAttribute('role', 'status');
    if (lang) bar.setAttribute('lang', lang);
    bar.textContent = text;
    box.appendChild(bar);
    if (durationMs < 1e9) wait(() => bar.remove(), durationMs);
  };
}

function BasicMessageLayer({ onSink }: { onSink: (sink: MessageSink | null) => void }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    onSink(basicMessageSink(ref.current!));
    return () => onSink(null);
  }, [onSink]);
  return <div ref={ref} className="ui-basic-messages" />;
}

function DialogView({ entry }: { entry: DialogEntry }) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const d = ref.current;
    if (d && !d.open) d.showModal();
    return () => {
      if (d?.open) d.close();
    };
  }, []);
  return (
    <dialog
      ref={ref}
      className="ui-dialog"
      aria-label={entry.title}
      onCancel={(e) => {
        // Escape (or the back gesture inside the dialog): close only when the dialog allows it.
        e.preventDefault();
        if (entry.dismissible) entry.close(null);
      }}
      onClick={(e) => {
        if (e.target === ref.current && entry.dismissible) entry.close(null);
      }}
    >
      <div className="ui-dialog__body">
        {entry.title && <h2 className="ui-dialog__title">{mixedText(entry.title)}</h2>}
        {entry.message && <p className="ui-dialog__message">{mixedText(entry.message)}</p>}
        {entry.content}
        {entry.actions.length > 0 && (
          <div className="ui-dialog__actions">
            {entry.actions.map((a, i) => (
              <button
                key={i}
                type="button"
                className={`ui-dialog__action${a.primary ? ' ui-dialog__action--primary' : ''}${
                  a.destructive ? ' ui-dialog__action--destructive' : ''
                }`}
                onClick={() => entry.close(a.value)}
              >
                {mixedText(a.label)}
              </button>
            ))}
          </div>
        )}
      </div>
    </dialog>
  );
}

function ProgressView({ entry }: { entry: ProgressEntry }) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const d = ref.current;
    if (d && !d.open) d.showModal();
    return () => {
      if (d?.open) d.close();
    };
  }, []);
  return (
    <dialog ref={ref} className="ui-dialog ui-progress" onCancel={(e) => e.preventDefault()} aria-busy="true">
      <div className="ui-progress__body">
        <ProgressRing size={36} stroke={3.5} color="var(--color-primary)" label={entry.text ?? 'Loading'} />
        {entry.text && <span className="ui-progress__text">{entry.text}</span>}
      </div>
    </dialog>
  );
}

const HostContext = createContext<UiHost | null>(null);
/** The stack layer a component is drawn in. */
const LayerContext = createContext(ROOT_LAYER);

/**
 * Keeps message bars clear of a bar at the foot of the calling screen (the dashboard's tab bar)
 * while that screen is the top layer.
 */
export function useBottomInset(bar: RefObject<HTMLElement | null>): void {
  const host = useContext(HostContext);
  const layer = useContext(LayerContext);
  useEffect(() => {
    const el = bar.current;
    if (!host || !el) return;
    const measure = () => host.setBottomInset(layer, Math.round(el.getBoundingClientRect().height));
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(el);
    return () => {
      observer?.disconnect();
      host.setBottomInset(layer, 0);
    };
  }, [host, layer, bar]);
}

const CAN_POPOVER = typeof HTMLElement !== 'undefined' && 'showPopover' in HTMLElement.prototype;

/**
 * A layer over every dialog: a manual popover lives in the browser's top layer, above modal
 * dialogs, and showing it again puts it over any dialog opened since. Where popovers are missing
 * it stays a plain layer above the screens.
 */
function TopLayer({ className, raise, children }: { className: string; raise: number | string; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  // A passive effect, so that it runs after the dialogs' showModal() of the same commit (and the
  // message bars' after the overlays', being later in the tree).
  useEffect(() => {
    const el = ref.current;
    if (!CAN_POPOVER || !el) return;
    if (el.matches(':popover-open')) el.hidePopover();
    el.showPopover();
  }, [raise]);
  return (
    <div ref={ref} className={`app-top ${className}`} popover={CAN_POPOVER ? 'manual' : undefined}>
      {children}
    </div>
  );
}

/**
 * Draws the root content with everything the Ui port shows over it. Mount once, around the
 * router, with the same host that the screens receive.
 */
export function UiHostView({ host, children }: { host: UiHost; children: ReactNode }) {
  useSyncExternalStore(host.subscribe, host.getSnapshot);
  useEffect(() => host.attach(), [host]);
  useEffect(() => preloadLayers(), []);
  const layers = host.layers;
  const top = host.topLayer;
  const topIndex = layers.findIndex((l) => l.id === top);
  const modal = host.dialogs.length > 0 || host.progress.length > 0;
  return (
    <HostContext value={host}>
      <div className="app-frame" style={{ '--bottom-inset': `${host.bottomInset}px` } as CSSProperties}>
        {/* The root stays mounted under pushed screens so it keeps its state. */}
        <div className="app-layer app-layer--root" aria-hidden={topIndex >= 0 || undefined} inert={topIndex >= 0}>
          {children}
        </div>
        {layers.map((l, i) => {
          // Under the top layer nothing takes taps or focus; a sheet sliding away above it does not either.
          const under = i < topIndex;
          return l.kind === 'screen' ? (
            <div key={l.id} className="app-layer app-layer--pushed" aria-hidden={under || undefined} inert={under}>
              <LayerContext value={l.id}>{l.node}</LayerContext>
            </div>
          ) : (
            <div key={l.id} className="app-layer app-layer--sheet" inert={under}>
              <Suspense fallback={null}>
                <LayerContext value={l.id}>
                  <SheetView sheet={l} covered={under || modal} />
                </LayerContext>
              </Suspense>
            </div>
          );
        })}
        {host.dialogs.map((d) => (
          <DialogView key={d.id} entry={d} />
        ))}
        {host.progress.map((p) => (
          <ProgressView key={p.id} entry={p} />
        ))}
        {host.overlays.length > 0 && (
          <TopLayer className="app-overlays" raise={host.modalsOpened}>
            {host.overlays.map((o) => (
              <div key={o.id} className="app-overlay">
                {o.node}
              </div>
            ))}
          </TopLayer>
        )}
        {host.messagesWanted && (
          <TopLayer className="app-messages" raise={`${host.modalsOpened}:${host.overlays.length > 0}`}>
            <Suspense fallback={null}>
              <MessageLayer onSink={host.setMessageSink} />
            </Suspense>
          </TopLayer>
        )}
      </div>
    </HostContext>
  );
}
