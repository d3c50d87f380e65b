/**
 * The text of one field, kept apart from the screen so that typing redraws only that field.
 * Views read it through useSyncExternalStore.
 */
export class TextController {
  private _text: string;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  setText(text: string): void {
    if (text === this._text) return;
    this._text = text;
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): number => this._version;

  dispose(): void {
    this._listeners.clear();
  }
}
