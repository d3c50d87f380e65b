/**
 * Web Push in the browser: the service worker's push manager subscribes with the server's key;
 * the worker shows pushes and, on a tap, opens or focuses the app at `?open=…` (or posts the
 * same to an open window). No prompt is shown at start: the app explains first.
 */
import { pushOpenFromQuery, type PushMessaging, type PushOpen, type PushPermission, type WebPushSubscription } from './index';

/** What the worker posts to an open window when one of its pushes is tapped. */
export const PUSH_OPEN_MESSAGE = 'nuvra_push_open';

function supported(): boolean {
  return (
    typeof window !== 'undefined' &&
    window.isSecureContext &&
    'serviceWorker' in navigator &&
    'PushManager' in window &&
    typeof Notification !== 'undefined'
  );
}

function keyBytes(base64url: string): Uint8Array {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4);
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}

export class WebPush implements PushMessaging {
  readonly asksAfterExplanation = true;
  private openedWith: PushOpen | null = null;

  async initialize(): Promise<void> {
    if (typeof location === 'undefined') return;
    this.openedWith = pushOpenFromQuery(location.search);
    // The address carried the tap's screen once; a reload must not open it again.
    if (this.openedWith && typeof history !== 'undefined') history.replaceState(history.state, '', location.pathname + location.hash);
  }

  onForegroundMessage(): () => void {
    return () => {};
  }

  /** The browser's prompt waits for the app's explanation (`subscribe`). */
  async requestPermission(): Promise<void> {}

  async getToken(): Promise<string | null> {
    return null;
  }

  /** 'unsupported' too while no service worker is registered: there is nothing to subscribe with yet. */
  async permissionState(): Promise<PushPermission> {
    if (!supported()) return 'unsupported';
    if (!(await navigator.serviceWorker.getRegistration().catch(() => undefined))) return 'unsupported';
    return Notification.permission === 'default' ? 'prompt' : Notification.permission;
  }

  async subscribe(serverKey: string): Promise<WebPushSubscription | null> {
    if (!supported()) return null;
    if (Notification.permission === 'default' && (await Notification.requestPermission()) !== 'granted') return null;
    if (Notification.permission !== 'granted') return null;
    const registration = await navigator.serviceWorker.ready;
    const key = keyBytes(serverKey);
    let subscription = await registration.pushManager.getSubscription();
    // A subscription made with another key (the server's changed) cannot be used: start afresh.
    const kept = subscription?.options.applicationServerKey;
    if (subscription && kept && !sameBytes(new Uint8Array(kept), key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key as BufferSource });
    const json = subscription.toJSON();
    if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return null;
    return { endpoint: json.endpoint, expirationTime: json.expirationTime ?? null, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } };
  }

  onOpenRequest(listener: (open: PushOpen) => void): () => void {
    if (this.openedWith) {
      const first = this.openedWith;
      this.openedWith = null;
      queueMicrotask(() => listener(first));
    }
    if (!supported()) return () => {};
    const onMessage = (event: MessageEvent) => {
      const data = event.data as { type?: unknown; open?: unknown } | null;
      if (data?.type !== PUSH_OPEN_MESSAGE || typeof data.open !== 'string') return;
      const open = pushOpenFromQuery(data.open);
      if (open) listener(open);
    };
    navigator.serviceWorker.addEventListener('message', onMessage);
    return () => navigator.serviceWorker.removeEventListener('message', onMessage);
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}
