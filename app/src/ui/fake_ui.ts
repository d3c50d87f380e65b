import type { ReactNode } from 'react';
import type { DialogAction, OverlayKind, OverlayRequest, Ui, ViewDrawn } from './ui';
import { loadOverlayView, renderOverlay } from './overlay_views';
// Every room's views, so what a state asks for is drawn here as the app would draw it.
import './all_overlay_views';

/** A test's own stand-in for what a request would draw. */
type Drawing = (close: (value: any) => void) => unknown;

export interface FakeMessage {
  text: string;
  durationMs: number;
  kind?: 'error' | 'success' | 'info';
  lang?: string;
}

export interface FakeDialog {
  title?: string;
  message?: string;
  actions: DialogAction<unknown>[];
  dismissible: boolean;
  /** The custom content as it was built, if any. */
  content?: ReactNode;
  /** The body as the state asked for it. */
  contentRequest?: OverlayRequest | ViewDrawn<unknown>;
  /** Answer it from the test (a tapped action's value, or null for dismissed). */
  close(value: unknown): void;
  answered: boolean;
}

export interface FakeLayer {
  /** What the state asked for (or, in a test, a drawing of its own). */
  request: OverlayRequest | Drawing;
  /** What the screen or sheet drew. */
  node: ReactNode;
  close(value: unknown): void;
  closed: boolean;
}

/**
 * The Ui port for tests: records what a screen shows and lets the test answer dialogs, sheets
 * and pushed screens, either scripted in advance (queues) or later through each entry's close().
 */
export class FakeUi implements Ui {
  readonly messages: FakeMessage[] = [];
  readonly dialogs: FakeDialog[] = [];
  readonly progress: { text?: string; closed: boolean }[] = [];
  readonly sheets: FakeLayer[] = [];
  readonly screens: FakeLayer[] = [];
  readonly overlays: { request: OverlayRequest | Drawing; node: ReactNode; removed: boolean }[] = [];
  /** Kinds whose code was asked for, in order. */
  readonly loadedViews: OverlayKind[] = [];

  /** Answers for the next dialogs, in order; a dialog finding the queue empty waits for close(). */
  readonly dialogAnswers: unknown[] = [];
  /** Or pick an answer from the dialog itself; used before the queue. */
  answerDialog?: (dialog: FakeDialog) => unknown;
  readonly sheetAnswers: unknown[] = [];
  readonly screenResults: unknown[] = [];

  get texts(): string[] {
    return this.messages.map((m) => m.text);
  }

  get lastMessage(): FakeMessage | undefined {
    return this.messages[this.messages.length - 1];
  }

  get openProgress(): number {
    return this.progress.filter((p) => !p.closed).length;
  }

  showMessage(text: string, options?: { durationMs?: number; kind?: 'error' | 'success' | 'info'; lang?: string }): void {
    const message: FakeMessage = { text, durationMs: options?.durationMs ?? 4000, kind: options?.kind };
    if (options?.lang) message.lang = options.lang;
    this.messages.push(message);
  }

  showDialog<T>(options: {
    title?: string;
    message?: string;
    content?: OverlayRequest | ViewDrawn<T>;
    actions: DialogAction<T>[];
    dismissible?: boolean;
  }): Promise<T | null> {
    return new Promise((resolve) => {
      const dialog: FakeDialog = {
        title: options.title,
        message: options.message,
        actions: options.actions as DialogAction<unknown>[],
        dismissible: options.dismissible ?? true,
        answered: false,
        contentRequest: options.content as OverlayRequest | ViewDrawn<unknown> | undefined,
        close: (value) => {
          if (dialog.answered) return;
          dialog.answered = true;
          resolve(value as T | null);
        },
      };
      const content = options.content;
      if (content) dialog.content = renderOverlay(content, (v) => dialog.close(v));
      this.dialogs.push(dialog);
      if (this.answerDialog) dialog.close(this.answerDialog(dialog));
      else if (this.dialogAnswers.length > 0) dialog.close(this.dialogAnswers.shift());
    });
  }

  showProgress(text?: string): () => void {
    const entry = { text, closed: false };
    this.progress.push(entry);
    return () => {
      entry.closed = true;
    };
  }

  private _layer<T>(list: FakeLayer[], queue: unknown[], request: OverlayRequest | Drawing) {
    return new Promise<T | null>((resolve) => {
      const layer: FakeLayer = {
        request,
        node: null,
        closed: false,
        close: (value) => {
          if (layer.closed) return;
          layer.closed = true;
          resolve(value as T | null);
        },
      };
      layer.node = renderOverlay(request, (v) => layer.close(v));
      list.push(layer);
      if (queue.length > 0) layer.close(queue.shift());
    });
  }

  showSheet<T>(request: OverlayRequest | Drawing): Promise<T | null> {
    return this._layer(this.sheets, this.sheetAnswers, request);
  }

  pushScreen<T>(request: OverlayRequest | Drawing): Promise<T | null> {
    return this._layer(this.screens, this.screenResults, request);
  }

  loadView(kind: OverlayKind): Promise<void> {
    this.loadedViews.push(kind);
    return loadOverlayView(kind);
  }

  showOverlay(request: OverlayRequest | Drawing): () => void {
    const entry = { request, node: renderOverlay(request, () => undefined), removed: false };
    this.overlays.push(entry);
    return () => {
      entry.removed = true;
    };
  }

  /** Back handlers claimed by root screens and not yet released, oldest first. */
  readonly rootBackHandlers: Array<() => void> = [];
  /** How many times the app was asked to close. */
  appClosed = 0;

  onRootBack(handler: () => void): () => void {
    this.rootBackHandlers.push(handler);
    return () => {
      const i = this.rootBackHandlers.indexOf(handler);
      if (i >= 0) this.rootBackHandlers.splice(i, 1);
    };
  }

  /** The member presses back with nothing open over the root; false when nobody claimed it. */
  pressBack(): boolean {
    const handler = this.rootBackHandlers[this.rootBackHandlers.length - 1];
    handler?.();
    return handler !== undefined;
  }

  closeApp(): void {
    this.appClosed++;
  }
}
