// What the host hands its layers (loaded on demand), apart from the host so they import only this.
import type { ReactNode } from 'react';

export interface MessageRequest {
  text: string;
  durationMs: number;
  kind: 'error' | 'success' | 'info';
  lang?: string;
}

/** Shows one message bar; set by the message layer once it is loaded. */
export type MessageSink = (message: MessageRequest) => void;

export interface SheetEntry {
  kind: 'sheet';
  id: number;
  node: ReactNode;
  /** False while its slide-down plays. */
  open: boolean;
  close: (value: unknown) => void;
}
