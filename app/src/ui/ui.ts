/**
 * Everything a screen shows over itself goes through this port, so state classes are tested in
 * Node with a fake. The real implementation lives in ui_impl.tsx.
 *
 * Sheets, pushed screens, dialog bodies and overlays are asked for as plain requests (`{ kind:
 * 'filter' }`); each room's view module adds its kinds to `OverlayRequests` and registers how to
 * draw them (ui/overlay_views.ts), so a state class never builds an element.
 */

/**
 * Kind → what a request of that kind carries (besides its kind). Filled in by declaration merging
 * from each room's overlays module, next to the component that draws it.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface OverlayRequests {}

export type OverlayKind = keyof OverlayRequests;

/** One request: `{ kind, ...payload }`; with a kind given, that kind's request only. */
export type OverlayRequest<K extends OverlayKind = OverlayKind> = { [P in K]: { kind: P } & OverlayRequests[P] }[K];

/**
 * What a view drew itself and hands through a state (a dialog body the view owns) or straight to
 * the port; a state class never makes one.
 */
export type ViewDrawn<T> = (close: (value: T | null) => void) => unknown;

export interface DialogAction<T> {
  label: string;
  value: T;
  /** Draw as the main (filled) button. */
  primary?: boolean;
  destructive?: boolean;
}

export interface Ui {
  /** Transient message bar at the bottom; 4 seconds unless said otherwise. */
  showMessage(
    text: string,
    options?: {
      durationMs?: number;
      kind?: 'error' | 'success' | 'info';
      /** BCP 47 language of a text fixed in one language (e.g. "mr"), so it gets that language's letter forms. */
      lang?: string;
    },
  ): void;
  /** A dialog with buttons; resolves to the tapped action's value, or null when dismissed. */
  showDialog<T>(options: {
    title?: string;
    message?: string;
    /** The body: a request, or what the view drew for it. */
    content?: OverlayRequest | ViewDrawn<T>;
    actions: DialogAction<T>[];
    dismissible?: boolean;
  }): Promise<T | null>;
  /** A non-dismissible progress dialog; call the returned function to close it. */
  showProgress(text?: string): () => void;
  /** A bottom sheet; resolves with the value it closes with, null when dragged away. */
  showSheet<T>(request: OverlayRequest | ViewDrawn<T>): Promise<T | null>;
  /** A full screen pushed on top; resolves with its result (true after a change). */
  pushScreen<T>(request: OverlayRequest | ViewDrawn<T>): Promise<T | null>;
  /** An overlay above all screens (the new-message banner); returns its remover. */
  showOverlay(request: OverlayRequest | ViewDrawn<never>): () => void;
  /**
   * Fetches the code that draws a kind kept in a chunk loaded on demand (the editor, the referral
   * screen); rejects as the chunk's load does. Kinds drawn from loaded code resolve at once.
   */
  loadView(kind: OverlayKind): Promise<void>;
  /**
   * Claims the back button (browser back, the phone's back button) for the root screen while no
   * pushed screen, sheet or dialog is open over it. Returns the release. Absent where the app has
   * no back button to claim.
   */
  onRootBack?(handler: () => void): () => void;
  /** Leaves the application, as the system back button does from the first screen. */
  closeApp?(): void;
}
