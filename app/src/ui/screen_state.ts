/**
 * Base of every screen's state class. Views subscribe through useScreenState; setState is a
 * no-op once the screen is gone, so a late asynchronous step never touches a closed screen.
 */
export abstract class ScreenState {
  private _mounted = true;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _intervals = new Set<ReturnType<typeof setInterval>>();

  get mounted(): boolean {
    return this._mounted;
  }

  /** Runs `change` (if any) and redraws, only while the screen is shown. */
  setState(change?: () => void): void {
    if (!this._mounted) return;
    change?.();
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): number => this._version;

  /** Timers owned by the screen; cancelled by dispose. */
  protected setTimer(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
    const id = setTimeout(() => {
      this._timers.delete(id);
      if (this._mounted) fn();
    }, ms);
    this._timers.add(id);
    return id;
  }

  protected clearTimer(id: ReturnType<typeof setTimeout> | null | undefined): void {
    if (id == null) return;
    clearTimeout(id);
    this._timers.delete(id);
  }

  protected setRepeating(fn: () => void, ms: number): ReturnType<typeof setInterval> {
    const id = setInterval(() => {
      if (this._mounted) fn();
    }, ms);
    this._intervals.add(id);
    return id;
  }

  protected clearRepeating(id: ReturnType<typeof setInterval> | null | undefined): void {
    if (id == null) return;
    clearInterval(id);
    this._intervals.delete(id);
  }

  /** Called when the screen stops being shown. Subclasses call super.dispose(). */
  dispose(): void {
    this._mounted = false;
    for (const id of this._timers) clearTimeout(id);
    for (const id of this._intervals) clearInterval(id);
    this._timers.clear();
    this._intervals.clear();
    this._listeners.clear();
  }
}
