/**
 * A new build of the app is ready (its service worker waits): the offer the update bar draws, and
 * the reload that takes the member to the new build.
 */
export class AppUpdates {
  private _reload: (() => Promise<void>) | null = null;
  private _reloading = false;
  private readonly _listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Whether the bar is shown. */
  readonly getSnapshot = (): boolean => this._reload !== null && !this._reloading;

  readonly offer = (reload: () => Promise<void>): void => {
    this._reload = reload;
    this._notify();
  };

  /** Switches to the new build; the page reloads. A second tap while it does so does nothing. */
  async reload(): Promise<void> {
    const reload = this._reload;
    if (!reload || this._reloading) return;
    this._reloading = true;
    this._notify();
    await reload();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
