import type { ReactNode } from 'react';
import type { MessageRequest, MessageSink, SheetEntry } from './layer_entries';
import { loadOverlayView, renderOverlay } from './overlay_views';
import type { DialogAction, OverlayKind, OverlayRequest, Ui, ViewDrawn } from './ui';

export interface DialogEntry {
  id: number;
  title?: string;
  message?: string;
  content?: ReactNode;
  actions: DialogAction<unknown>[];
  dismissible: boolean;
  close: (value: unknown) => void;
}

export interface ProgressEntry {
  id: number;
  text?: string;
}

export interface ScreenEntry {
  kind: 'screen';
  id: number;
  node: ReactNode;
}

/** Pushed screens and sheets share one stack, so whatever opened last is drawn on top. */
export type LayerEntry = SheetEntry | ScreenEntry;

/** The root screen's place in the stack. */
export const ROOT_LAYER = 0;

export interface OverlayEntry {
  id: number;
  node: ReactNode;
}

/** Time for the traversal that leaves the app to report itself (it never does past the tab's first entry). */
const LEAVE_WAIT_MS = 1_000;

/** How long a closing sheet stays in the tree so that its slide-down plays. */
const SHEET_EXIT_MS = 400;

/**
 * The Ui port drawn with our widgets: sonner message bars, <dialog> dialogs, vaul sheets, pushed
 * screens stacked over the root, and an overlay layer. The phone's back button (browser history)
 * closes the topmost pushed screen, sheet or dismissible dialog.
 */
function isRootGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as { nuvraLayer?: unknown }).nuvraLayer === 'root';
}

export class UiHost implements Ui {
  private _nextId = 1;
  private _dialogs: DialogEntry[] = [];
  private _progress: ProgressEntry[] = [];
  private _layers: LayerEntry[] = [];
  /** Height kept clear at the foot of each layer (the dashboard's tab bar), by layer id. */
  private readonly _bottomInsets = new Map<number, number>();
  private _overlays: OverlayEntry[] = [];
  private _messageSink: MessageSink | null = null;
  private _pendingMessages: MessageRequest[] = [];
  private _messagesWanted = false;
  private _modalsOpened = 0;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  /** One history entry per layer that the back button can close, in opening order. */
  private _backStack: { id: number; onBack: () => void }[] = [];
  /** popstate events caused by our own history.back() calls, to be skipped. */
  private _ownPops = 0;
  /** Entries of layers opened while our own back() was still on its way (see _pushEntry). */
  private readonly _pendingEntries: { nuvraLayer: unknown }[] = [];
  private _attached = false;
  /** Root screens' back handlers (newest last) and whether our history entry beneath the layers is in place. */
  private _rootBack: Array<() => void> = [];
  private _rootGuardArmed = false;
  private _rearmAfterExit = false;
  private _exitRequested = false;
  private _leaveTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _exitApp: (() => void) | null;

  /** `closeApp` replaces the browser's way of leaving (for shells that can close themselves). */
  constructor(options: { closeApp?: () => void } = {}) {
    this._exitApp = options.closeApp ?? null;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): number => this._version;

  get dialogs(): readonly DialogEntry[] {
    return this._dialogs;
  }
  get progress(): readonly ProgressEntry[] {
    return this._progress;
  }
  /** Pushed screens and sheets, oldest first. */
  get layers(): readonly LayerEntry[] {
    return this._layers;
  }
  get sheets(): readonly SheetEntry[] {
    return this._layers.filter((l): l is SheetEntry => l.kind === 'sheet');
  }
  get screens(): readonly ScreenEntry[] {
    return this._layers.filter((l): l is ScreenEntry => l.kind === 'screen');
  }
  /** The layer the member works in: the newest screen or open sheet, else the root (0). */
  get topLayer(): number {
    for (let i = this._layers.length - 1; i >= 0; i--) {
      const l = this._layers[i];
      if (l.kind === 'screen' || l.open) return l.id;
    }
    return ROOT_LAYER;
  }
  /** What message bars must keep clear of at the foot of the screen in the top layer. */
  get bottomInset(): number {
    return this._bottomInsets.get(this.topLayer) ?? 0;
  }

  /** A layer's bar at its foot (0 when gone), so that message bars float above it. */
  setBottomInset(layer: number, px: number): void {
    if ((this._bottomInsets.get(layer) ?? 0) === px) return;
    if (px > 0) this._bottomInsets.set(layer, px);
    else this._bottomInsets.delete(layer);
    this._changed();
  }
  get overlays(): readonly OverlayEntry[] {
    return this._overlays;
  }
  /** Dialogs and progress dialogs opened so far: each goes over what the top layer held. */
  get modalsOpened(): number {
    return this._modalsOpened;
  }
  /** Whether the message layer should be in the tree (from the first message on). */
  get messagesWanted(): boolean {
    return this._messagesWanted;
  }

  /** The loaded message layer hands over its sink; messages asked for meanwhile are shown now. */
  setMessageSink = (sink: MessageSink | null): void => {
    this._messageSink = sink;
    if (!sink) return;
    const pending = this._pendingMessages;
    this._pendingMessages = [];
    for (const m of pending) sink(m);
  };

  private _changed(): void {
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  attach(): () => void {
    if (this._attached || typeof window === 'undefined') return () => {};
    this._attached = true;
    window.addEventListener('popstate', this._onPopState);
    return () => {
      this._attached = false;
      window.removeEventListener('popstate', this._onPopState);
    };
  }

  private _addBackEntry(id: number, onBack: () => void): void {
    this._backStack.push({ id, onBack });
    this._pushEntry({ nuvraLayer: id });
  }

  /**
   * A history entry for a layer. While our own history.back() is still on its way (a layer closed
   * and another opened in the same step), the entry waits for it: pushed earlier, the traversal
   * would drop it and leave the history one entry short.
   */
  private _pushEntry(state: { nuvraLayer: unknown }): void {
    if (typeof history === 'undefined') return;
    if (this._ownPops > 0) this._pendingEntries.push(state);
    else history.pushState(state, '');
  }

  /** The layer closed itself: drop one history entry (they are interchangeable placeholders). */
  private _releaseBackEntry(id: number): void {
    const i = this._backStack.findIndex((e) => e.id === id);
    if (i < 0) return;
    this._backStack.splice(i, 1);
    if (typeof history === 'undefined') return;
    // An entry still waiting for a traversal is simply not added: another back() now would take
    // one entry too many, past the app's first one when no guard lies beneath.
    if (this._pendingEntries.length > 0) {
      this._pendingEntries.pop();
      return;
    }
    this._ownPops++;
    history.back();
  }

  private _onPopState = (): void => {
    if (this._ownPops > 0) {
      this._ownPops--;
      if (this._ownPops > 0) return;
      this._flushPendingEntries();
      if (this._rearmAfterExit) {
        this._rearmAfterExit = false;
        if (this._leaveTimer !== null) clearTimeout(this._leaveTimer);
        this._leaveTimer = null;
        if (this._rootBack.length > 0 && this._backStack.length === 0) this._armRootGuard();
      } else if (this._exitRequested) {
        this._leave();
      }
      return;
    }
    // With no layer left, the entry that went was the root screen's guard.
    const guardPopped = this._backStack.length === 0 && this._rootGuardArmed;
    if (guardPopped) this._rootGuardArmed = false;
    const blocking = this._progress.length > 0 || this._dialogs.some((d) => !d.dismissible);
    if (blocking) {
      // Nothing may be closed under a progress or a dialog that must be answered: put the entry back.
      if (this._backStack.length > 0) history.pushState({ nuvraLayer: 'held' }, '');
      else if (guardPopped) this._armRootGuard();
      return;
    }
    if (guardPopped) {
      const handler = this._rootBack[this._rootBack.length - 1];
      if (!handler) return;
      // Armed again first, so that whatever the handler opens stacks above it.
      this._armRootGuard();
      handler();
      return;
    }
    const top = this._backStack.pop();
    top?.onBack();
  };

  private _armRootGuard(): void {
    if (this._rootGuardArmed || typeof history === 'undefined') return;
    this._rootGuardArmed = true;
    // A reload keeps the history: standing on the guard of the page before, take it over, or
    // Exit would need one entry more than it counts.
    if (this._ownPops === 0 && this._backStack.length === 0 && isRootGuard(history.state)) return;
    this._pushEntry({ nuvraLayer: 'root' });
  }

  /** No screen claims the back button any more: its entry goes, so the next back leaves as usual. */
  private _disarmRootGuard(): void {
    if (!this._rootGuardArmed || this._backStack.length > 0 || this._exitRequested || this._rearmAfterExit) return;
    if (typeof history === 'undefined') return;
    this._rootGuardArmed = false;
    const pending = this._pendingEntries.length - 1;
    if (pending >= 0 && isRootGuard(this._pendingEntries[pending])) {
      this._pendingEntries.pop();
      return;
    }
    this._ownPops++;
    history.back();
  }

  onRootBack(handler: () => void): () => void {
    this._rootBack.push(handler);
    this._armRootGuard();
    return () => {
      const before = this._rootBack.length;
      this._rootBack = this._rootBack.filter((h) => h !== handler);
      if (before > 0 && this._rootBack.length === 0) this._disarmRootGuard();
    };
  }

  closeApp(): void {
    if (this._exitApp) {
      this._exitApp();
      return;
    }
    if (typeof history === 'undefined') return;
    this._exitRequested = true;
    // A layer that just closed is still taking its entry back: leave once that has happened.
    if (this._ownPops === 0) this._leave();
  }

  /**
   * Back past every entry of ours leaves the app; a window the browser lets us close goes too.
   * Where the entry before ours is still the app's own, the guard comes back instead.
   */
  private _leave(): void {
    this._exitRequested = false;
    const ours = this._backStack.length + (this._rootGuardArmed ? 1 : 0);
    // Going back past the tab's first entry does nothing at all, not even a popstate: everything
    // stays as it is, so the next back asks again.
    const guardWasArmed = this._rootGuardArmed;
    this._rootGuardArmed = false;
    this._ownPops++;
    this._rearmAfterExit = true;
    history.go(-(ours + 1));
    if (typeof window !== 'undefined') window.close();
    // Going back past the tab's first entry does nothing, not even a popstate: with none by now,
    // all our entries are still in place and the next back asks again.
    this._leaveTimer = setTimeout(() => {
      this._leaveTimer = null;
      if (!this._rearmAfterExit) return;
      this._rearmAfterExit = false;
      this._rootGuardArmed = guardWasArmed;
      this._ownPops--;
      if (this._ownPops === 0) this._flushPendingEntries();
    }, LEAVE_WAIT_MS);
  }

  private _flushPendingEntries(): void {
    for (const state of this._pendingEntries.splice(0)) history.pushState(state, '');
  }

  showMessage(
    text: string,
    options?: { durationMs?: number; kind?: 'error' | 'success' | 'info'; lang?: string },
  ): void {
    const message = { text, durationMs: options?.durationMs ?? 4000, kind: options?.kind ?? 'info', lang: options?.lang };
    if (this._messageSink) {
      this._messageSink(message);
      return;
    }
    this._pendingMessages.push(message);
    if (!this._messagesWanted) {
      this._messagesWanted = true;
      this._changed();
    }
  }

  showDialog<T>(options: {
    title?: string;
    message?: string;
    content?: OverlayRequest | ViewDrawn<T>;
    actions: DialogAction<T>[];
    dismissible?: boolean;
  }): Promise<T | null> {
    return new Promise((resolve) => {
      const id = this._nextId++;
      const dismissible = options.dismissible ?? true;
      let done = false;
      const finish = (value: T | null, fromBack: boolean) => {
        if (done) return;
        done = true;
        this._dialogs = this._dialogs.filter((d) => d.id !== id);
        if (dismissible && !fromBack) this._releaseBackEntry(id);
        this._changed();
        resolve(value);
      };
      const close = (value: T | null) => finish(value, false);
      this._dialogs = [
        ...this._dialogs,
        {
          id,
          title: options.title,
          message: options.message,
          content: options.content && renderOverlay(options.content, close),
          actions: options.actions as DialogAction<unknown>[],
          dismissible,
          close: close as (value: unknown) => void,
        },
      ];
      if (dismissible) this._addBackEntry(id, () => finish(null, true));
      this._modalsOpened++;
      this._changed();
    });
  }

  showProgress(text?: string): () => void {
    const id = this._nextId++;
    this._progress = [...this._progress, { id, text }];
    this._modalsOpened++;
    this._changed();
    return () => {
      if (!this._progress.some((p) => p.id === id)) return;
      this._progress = this._progress.filter((p) => p.id !== id);
      this._changed();
    };
  }

  /** A request, or (for this layer's own callers) a drawing function. */
  showSheet<T>(request: OverlayRequest | ((close: (value: T | null) => void) => ReactNode)): Promise<T | null> {
    const render = (close: (value: T | null) => void) => renderOverlay(request, close);
    return new Promise((resolve) => {
      const id = this._nextId++;
      const opener = focusedElement();
      let done = false;
      const finish = (value: T | null, fromBack: boolean) => {
        if (done) return;
        done = true;
        if (!fromBack) this._releaseBackEntry(id);
        this._layers = this._layers.map((l) => (l.id === id && l.kind === 'sheet' ? { ...l, open: false } : l));
        this._changed();
        setTimeout(() => {
          this._layers = this._layers.filter((l) => l.id !== id);
          this._changed();
          refocus(opener);
        }, SHEET_EXIT_MS);
        resolve(value);
      };
      const close = (value: T | null) => finish(value, false);
      this._layers = [...this._layers, { kind: 'sheet', id, node: render(close), open: true, close: close as (v: unknown) => void }];
      this._addBackEntry(id, () => finish(null, true));
      this._changed();
    });
  }

  pushScreen<T>(request: OverlayRequest | ((pop: (result: T | null) => void) => ReactNode)): Promise<T | null> {
    const render = (pop: (result: T | null) => void) => renderOverlay(request, pop);
    return new Promise((resolve) => {
      const id = this._nextId++;
      const opener = focusedElement();
      let done = false;
      const finish = (result: T | null, fromBack: boolean) => {
        if (done) return;
        done = true;
        if (!fromBack) this._releaseBackEntry(id);
        this._layers = this._layers.filter((l) => l.id !== id);
        this._bottomInsets.delete(id);
        this._changed();
        refocus(opener);
        resolve(result);
      };
      this._layers = [...this._layers, { kind: 'screen', id, node: render((result) => finish(result, false)) }];
      this._addBackEntry(id, () => finish(null, true));
      this._changed();
    });
  }

  loadView(kind: OverlayKind): Promise<void> {
    return loadOverlayView(kind);
  }

  showOverlay(request: OverlayRequest | (() => ReactNode)): () => void {
    const id = this._nextId++;
    this._overlays = [...this._overlays, { id, node: renderOverlay(request, () => undefined) }];
    this._changed();
    return () => {
      if (!this._overlays.some((o) => o.id === id)) return;
      this._overlays = this._overlays.filter((o) => o.id !== id);
      this._changed();
    };
  }
}

/** What has the keyboard focus now (null outside a browser). */
function focusedElement(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const el = document.activeElement;
  return el instanceof HTMLElement && el !== document.body ? el : null;
}

/**
 * Gives the focus back to what had it before a sheet or screen opened over it, once the layers
 * beneath are live again (the layer under an open one is inert, which drops its focus).
 */
function refocus(opener: HTMLElement | null): void {
  if (!opener) return;
  setTimeout(() => {
    if (opener.isConnected && !opener.closest('[inert]')) opener.focus({ preventScroll: true });
  }, 0);
}
