/**
 * Whether the app runs inside the Android or iOS shell, read from the bridge the shell injects
 * before any page script, with the same rule as @capacitor/core, so the browser's first chunk
 * needs none of Capacitor's code.
 */
export interface ShellWindow {
  CapacitorCustomPlatform?: { name?: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

export function isNativeShell(win: ShellWindow = globalThis as ShellWindow): boolean {
  const custom = win.CapacitorCustomPlatform?.name;
  if (custom) return custom !== 'web';
  return Boolean(win.androidBridge) || Boolean(win.webkit?.messageHandlers?.bridge);
}
