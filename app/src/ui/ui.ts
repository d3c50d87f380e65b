import type { ReactNode } from 'react';

/**
 * Everything a screen shows over itself goes through this port, so state classes are tested in
 * Node with a fake. The real implementation lives in ui_impl.tsx.
 */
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
    content?: (close: (value: T | null) => void) => ReactNode;
    actions: DialogAction<T>[];
    dismissible?: boolean;
  }): Promise<T | null>;
  /** A non-dismissible progress dialog; call the returned function to close it. */
  showProgress(text?: string): () => void;
  /** A bottom sheet; resolves with the value it closes with, null when dragged away. */
  showSheet<T>(render: (close: (value: T | null) => void) => ReactNode): Promise<T | null>;
  /** A full screen pushed on top; resolves with its result (true after a change). */
  pushScreen<T>(render: (pop: (result: T | null) => void) => ReactNode): Promise<T | null>;
  /** An overlay above all screens (the new-message banner); returns its remover. */
  showOverlay(render: () => ReactNode): () => void;
  /**
   * Claims the back button (browser back, the phone's back button) for the root screen while no
   * pushed screen, sheet or dialog is open over it. Returns the release. Absent where the app has
   * no back button to claim.
   */
  onRootBack?(handler: () => void): () => void;
  /** Leaves the application, as the system back button does from the first screen. */
  closeApp?(): void;
}
