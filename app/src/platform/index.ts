/**
 * The platform layer: one interface per service the phone gives us. Nothing outside this folder
 * touches a browser or plugin API directly. main.tsx picks one adapter set at start-up.
 */

/** A file the member picked or the app wrote: bytes in hand, a path where the platform has one. */
export interface PlatformFile {
  name: string;
  /** Media type as the platform reports it; may be empty. */
  type: string;
  size: number;
  blob: Blob;
  /** Native file path where the platform gives one (uploads stream from it). */
  path?: string;
}

export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface PushMessage {
  notification?: { title?: string | null; body?: string | null } | null;
  data?: Record<string, string>;
}

/** A browser's Web Push subscription, as `PushSubscription.toJSON()` gives it. */
export interface WebPushSubscription {
  endpoint: string;
  expirationTime: number | null;
  keys: { p256dh: string; auth: string };
}

export type PushPermission = 'prompt' | 'granted' | 'denied' | 'unsupported';

/** Where a tapped push asks the app to go. */
export type PushOpen = { screen: 'chat'; partnerId: number } | { screen: 'interests' } | { screen: 'support' } | { screen: 'notifications' };

export interface PushMessaging {
  initialize(): Promise<void>;
  /** Foreground messages; returns an unsubscribe function. */
  onForegroundMessage(listener: (message: PushMessage) => void): () => void;
  requestPermission(): Promise<void>;
  getToken(): Promise<string | null>;
  /**
   * True in the browser: its prompt needs a tap, and one shown without a word first is usually
   * refused for good, so the app explains before `subscribe`. The phone shells ask at start.
   */
  readonly asksAfterExplanation: boolean;
  permissionState(): Promise<PushPermission>;
  /** Subscribes this browser with the server's key (asking for permission); null where refused or unsupported. */
  subscribe(serverKey: string): Promise<WebPushSubscription | null>;
  /** The screen a tapped push opened the app on (once), and later taps while it is open. */
  onOpenRequest(listener: (open: PushOpen) => void): () => void;
}

/** A member id written as plain decimal digits, or null ("1e3" and "0x10" are not ids). */
function plainId(text: string | null | undefined): number | null {
  if (typeof text !== 'string' || !/^[1-9][0-9]{0,15}$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

/** Where a push of the server's form opens the app: by its kind and the ids it names. */
export function pushOpenFromData(data: Record<string, string> | undefined): PushOpen | null {
  switch (data?.kind) {
    case 'chat_message': {
      const partnerId = plainId(data.partner_id);
      return partnerId !== null ? { screen: 'chat', partnerId } : { screen: 'notifications' };
    }
    case 'interest_received':
    case 'interest_accepted':
      return { screen: 'interests' };
    case 'support_answer':
      return { screen: 'support' };
    case 'warning':
      return { screen: 'notifications' };
    default:
      return null;
  }
}

/** Reads the `open` address a push's tap carries (`?open=chat&partner=5`); null when it is none. */
export function pushOpenFromQuery(search: string): PushOpen | null {
  const query = new URLSearchParams(search);
  const screen = query.get('open');
  if (screen === 'chat') {
    const partnerId = plainId(query.get('partner'));
    return partnerId !== null ? { screen, partnerId } : null;
  }
  if (screen === 'interests' || screen === 'support' || screen === 'notifications') return { screen };
  return null;
}

/** A loaded full-screen advertisement; `dispose` (where the SDK has one) lets it go. */
export interface LoadedInterstitial {
  show(): Promise<void>;
  dispose?(): void;
}

export interface InterstitialCallbacks {
  onLoaded(ad: LoadedInterstitial): void;
  onFailedToLoad(error: Error): void;
  onDismissed(): void;
  onFailedToShow(error: Error): void;
}

export interface AdsSdk {
  initialize(): Promise<void>;
  loadInterstitial(unitId: string, callbacks: InterstitialCallbacks): void;
  /** A native advertisement (small template); null when none is available. */
  loadNative(unitId: string): Promise<NativeAd | null>;
  loadBanner(unitId: string): Promise<NativeAd | null>;
}

export interface NativeAd {
  headline: string;
  body: string;
  imageUrl?: string;
  clickUrl?: string;
  advertiser?: string;
  /** Text of the call-to-action button, where the creative has one. */
  callToAction?: string;
  /** True when the SDK draws the ad itself over the app (native banner): the view only keeps its space free. */
  drawnBySdk?: boolean;
  dispose(): void;
}

export interface ImagePicker {
  /** Gallery pick; null when the member cancels. */
  pickImage(options: { quality: number }): Promise<PlatformFile | null>;
}

export interface FilePicker {
  /** By extension (without dot), or any audio file; null when cancelled. */
  pickFile(options: { extensions?: string[]; audio?: boolean }): Promise<PlatformFile | null>;
}

/** The phone's microphone, for voice notes. */
export interface VoiceRecorder {
  /** Whether this device can record at all (a browser without a microphone API cannot). */
  isAvailable(): boolean;
  /** Asks for the microphone and starts recording; rejects when it is refused or missing. */
  start(): Promise<void>;
  /** Ends the recording and gives it as a file; null when nothing was recorded. */
  stop(): Promise<PlatformFile | null>;
  /** Ends the recording and throws it away. */
  cancel(): void;
}

export interface DetectedFace {
  /** Box in image pixels. */
  box: { x: number; y: number; width: number; height: number };
  score: number;
}

export interface FaceDetector {
  detectFaces(file: PlatformFile): Promise<{ imageWidth: number; imageHeight: number; faces: DetectedFace[] }>;
}

export interface UrlLauncher {
  /** Opens an address outside the app (browser, dialer, mail); false when it could not. */
  open(url: string): Promise<boolean>;
}

/** "copied": no share sheet was there, the text went to the clipboard (tell the member). */
export type ShareOutcome = 'shared' | 'copied';

export interface ShareSheet {
  /** Resolves when the sheet is closed, whatever the member chose in it. */
  share(content: { text?: string; subject?: string; files?: PlatformFile[] }): Promise<ShareOutcome>;
}

export interface PrintShare {
  sharePdf(bytes: Uint8Array, fileName: string): Promise<void>;
  printPdf(bytes: Uint8Array, fileName: string): Promise<void>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
}

export interface FileStore {
  /** Writes into the app's documents folder (or temporary folder) and returns the file. */
  writeFile(folder: 'documents' | 'temporary', name: string, bytes: Uint8Array, type: string): Promise<PlatformFile>;
  listFiles(folder: 'documents' | 'temporary'): Promise<PlatformFile[]>;
  deleteFile(folder: 'documents' | 'temporary', name: string): Promise<void>;
}

export interface DebugLog {
  debug(line: string): void;
}

/**
 * The lists a screen last loaded (the server's answers as they came), kept on the device so that a
 * start without network can show them. Never holds a token or a code; cleared at sign-out.
 */
export interface ListStore {
  read(key: string): Promise<unknown>;
  write(key: string, value: unknown): Promise<void>;
  clear(): Promise<void>;
}

/** The app going out of sight (home button, another app, a reload, the tab closing). */
export interface AppLifecycle {
  /** Calls `handler` each time the app is hidden or left; returns the release. */
  onHide(handler: () => void): () => void;
}

/**
 * The code of the sign-in SMS as it arrives, where the browser reads it for us (WebOTP, Chrome on
 * Android: the SMS's last line names our host). Elsewhere the keyboard offers it (one-time-code).
 */
export interface SmsCodeReader {
  /** The code of the next such SMS; null when none comes before `signal` aborts, or none can be read here. */
  read(signal: AbortSignal): Promise<string | null>;
}

export interface Platform {
  secureStorage: SecureStorage;
  lists: ListStore;
  preferences: Preferences;
  push: PushMessaging;
  ads: AdsSdk;
  imagePicker: ImagePicker;
  filePicker: FilePicker;
  voiceRecorder: VoiceRecorder;
  faceDetector: FaceDetector;
  urlLauncher: UrlLauncher;
  share: ShareSheet;
  printShare: PrintShare;
  clipboard: Clipboard;
  files: FileStore;
  lifecycle: AppLifecycle;
  smsCodes: SmsCodeReader;
  log: DebugLog;
}
