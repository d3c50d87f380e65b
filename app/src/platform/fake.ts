/**
 * In-memory platform for tests: every service keeps what it is given, and each can be scripted
 * to fail or to answer with prepared values.
 */
import type {
  AppLifecycle,
  AdsSdk,
  Clipboard,
  DebugLog,
  DetectedFace,
  FaceDetector,
  FilePicker,
  FileStore,
  ImagePicker,
  ListStore,
  InterstitialCallbacks,
  NativeAd,
  Platform,
  PlatformFile,
  Preferences,
  PrintShare,
  PushMessage,
  PushMessaging,
  PushOpen,
  PushPermission,
  WebPushSubscription,
  SecureStorage,
  ShareOutcome,
  ShareSheet,
  SmsCodeReader,
  UrlLauncher,
  VoiceRecorder,
} from './index';

/** Failures to raise, by operation; each stays in force until set back to null. */
type Failures<K extends string> = Partial<Record<K, Error | null>>;

function check<K extends string>(failures: Failures<K>, op: K): void {
  const failure = failures[op];
  if (failure) throw failure;
}

export class FakeSecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  fail: Failures<'read' | 'write' | 'delete'> = {};
  writes = 0;

  async read(key: string): Promise<string | null> {
    check(this.fail, 'read');
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    check(this.fail, 'write');
    this.writes++;
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    check(this.fail, 'delete');
    this.values.delete(key);
  }
}

export class FakePreferences implements Preferences {
  readonly values = new Map<string, string>();
  fail: Failures<'get' | 'set' | 'remove'> = {};

  async getString(key: string): Promise<string | null> {
    check(this.fail, 'get');
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    check(this.fail, 'set');
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    check(this.fail, 'remove');
    this.values.delete(key);
  }
}

export class FakeListStore implements ListStore {
  readonly values = new Map<string, unknown>();
  fail: Failures<'read' | 'write' | 'clear'> = {};

  async read(key: string): Promise<unknown> {
    check(this.fail, 'read');
    // A copy, as IndexedDB hands out: the caller never shares an object with the store.
    return structuredClone(this.values.get(key));
  }

  async write(key: string, value: unknown): Promise<void> {
    check(this.fail, 'write');
    this.values.set(key, structuredClone(value));
  }

  async clear(): Promise<void> {
    check(this.fail, 'clear');
    this.values.clear();
  }
}

export class FakePush implements PushMessaging {
  fail: Failures<'initialize' | 'listen' | 'permission' | 'token' | 'subscribe'> = {};
  /** As the browser (true) or a phone shell (false, the default). */
  asksAfterExplanation = false;
  permission: PushPermission = 'prompt';
  /** What the member answers the browser's prompt. */
  answerPrompt: 'granted' | 'denied' = 'granted';
  /** The keys `subscribe` was given, in turn. */
  subscribedWith: string[] = [];
  subscription: WebPushSubscription = { endpoint: 'https://push.example/fake-endpoint', expirationTime: null, keys: { p256dh: 'BFakeKey', auth: 'fakeauth' } };
  private readonly openListeners = new Set<(open: PushOpen) => void>();
  /** The device token handed out; null means the platform has none. */
  token: string | null = 'fake-push-token';
  initialized = false;
  permissionRequests = 0;
  tokenRequests = 0;
  private readonly listeners = new Set<(message: PushMessage) => void>();

  async initialize(): Promise<void> {
    check(this.fail, 'initialize');
    this.initialized = true;
  }

  onForegroundMessage(listener: (message: PushMessage) => void): () => void {
    check(this.fail, 'listen');
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async requestPermission(): Promise<void> {
    this.permissionRequests++;
    check(this.fail, 'permission');
  }

  async getToken(): Promise<string | null> {
    this.tokenRequests++;
    check(this.fail, 'token');
    return this.token;
  }

  async permissionState(): Promise<PushPermission> {
    return this.permission;
  }

  async subscribe(serverKey: string): Promise<WebPushSubscription | null> {
    check(this.fail, 'subscribe');
    if (this.permission === 'prompt') this.permission = this.answerPrompt;
    if (this.permission !== 'granted') return null;
    this.subscribedWith.push(serverKey);
    return this.subscription;
  }

  onOpenRequest(listener: (open: PushOpen) => void): () => void {
    this.openListeners.add(listener);
    return () => this.openListeners.delete(listener);
  }

  /** A tap on a push, as the worker or the shell reports it. */
  tap(open: PushOpen): void {
    for (const listener of [...this.openListeners]) listener(open);
  }

  /** Delivers a message as if it arrived while the app is in the foreground. */
  emit(message: PushMessage): void {
    for (const listener of [...this.listeners]) listener(message);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

export type FakeAdResult = 'fill' | Error;

export class FakeAds implements AdsSdk {
  fail: Failures<'initialize'> = {};
  initialized = false;
  /** Outcomes of the next interstitial loads in order; when empty, loads fail with "No fill". */
  interstitials: FakeAdResult[] = [];
  /** Outcomes of the next interstitial shows in order; when empty, shows succeed. */
  showResults: Array<'ok' | Error> = [];
  /** Native and banner ads handed out in order; when empty, loads give null. */
  nativeAds: Array<NativeAd | Error> = [];
  readonly loads: Array<{ kind: 'interstitial' | 'native' | 'banner'; unitId: string }> = [];
  shown = 0;
  /** Callbacks of the interstitial last shown, so a test can dismiss it. */
  lastShown: InterstitialCallbacks | null = null;
  /** When set, interstitial loads wait for `completeLoad` instead of settling on their own. */
  holdLoads = false;
  private readonly heldLoads: Array<(outcome?: FakeAdResult) => void> = [];
  /** Callbacks of every interstitial load, oldest first: a test may report any SDK event itself, late or twice. */
  readonly interstitialCallbacks: InterstitialCallbacks[] = [];
  interstitialsDisposed = 0;

  async initialize(): Promise<void> {
    check(this.fail, 'initialize');
    this.initialized = true;
  }

  loadInterstitial(unitId: string, callbacks: InterstitialCallbacks): void {
    this.loads.push({ kind: 'interstitial', unitId });
    this.interstitialCallbacks.push(callbacks);
    const settle = (scripted?: FakeAdResult) => {
      const outcome = scripted ?? this.interstitials.shift() ?? new Error('No fill');
      if (outcome instanceof Error) {
        callbacks.onFailedToLoad(outcome);
        return;
      }
      callbacks.onLoaded({
        show: async () => {
          const result = this.showResults.shift() ?? 'ok';
          if (result instanceof Error) {
            callbacks.onFailedToShow(result);
            return;
          }
          this.shown++;
          this.lastShown = callbacks;
        },
        dispose: () => {
          this.interstitialsDisposed++;
        },
      });
    };
    if (this.holdLoads) this.heldLoads.push(settle);
    else queueMicrotask(() => settle());
  }

  /** Interstitial loads waiting for `completeLoad`. */
  get pendingLoads(): number {
    return this.heldLoads.length;
  }

  /** Settles the oldest held load: with `outcome`, or else the next scripted one. */
  completeLoad(outcome?: FakeAdResult): void {
    const settle = this.heldLoads.shift();
    if (!settle) throw new Error('No interstitial load is waiting');
    settle(outcome);
  }

  async loadNative(unitId: string): Promise<NativeAd | null> {
    this.loads.push({ kind: 'native', unitId });
    return this.nextNative();
  }

  async loadBanner(unitId: string): Promise<NativeAd | null> {
    this.loads.push({ kind: 'banner', unitId });
    return this.nextNative();
  }

  /** Closes the interstitial last shown, as the member would. */
  dismiss(): void {
    const callbacks = this.lastShown;
    this.lastShown = null;
    callbacks?.onDismissed();
  }

  private nextNative(): NativeAd | null {
    const next = this.nativeAds.shift();
    if (next instanceof Error) throw next;
    return next ?? null;
  }
}

/** A native ad for tests; `disposed` tells whether its owner let it go. */
export function fakeNativeAd(headline = 'Ad headline'): NativeAd & { disposed: boolean } {
  const ad = {
    headline,
    body: 'Ad body',
    advertiser: 'Advertiser',
    disposed: false,
    dispose() {
      ad.disposed = true;
    },
  };
  return ad;
}

/** A picked file for tests. */
export function fakeFile(name: string, content: string | Uint8Array = 'content', type = '', path?: string): PlatformFile {
  const blob = new Blob([content as BlobPart], { type });
  return { name, type, size: blob.size, blob, path };
}

type PickResult = PlatformFile | null | Error;

export class FakeImagePicker implements ImagePicker {
  /** Answers of the next picks in order; when empty, the member cancels (null). */
  results: PickResult[] = [];
  readonly calls: Array<{ quality: number }> = [];

  async pickImage(options: { quality: number }): Promise<PlatformFile | null> {
    this.calls.push(options);
    const next = this.results.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
}

export class FakeFilePicker implements FilePicker {
  results: PickResult[] = [];
  readonly calls: Array<{ extensions?: string[]; audio?: boolean }> = [];

  async pickFile(options: { extensions?: string[]; audio?: boolean }): Promise<PlatformFile | null> {
    this.calls.push(options);
    const next = this.results.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
}

export class FakeVoiceRecorder implements VoiceRecorder {
  available = true;
  /** Set to make start() fail (a refused microphone). */
  startFailure: Error | null = null;
  /** What the next stop() gives. */
  recording: PlatformFile | null = null;
  recordingNow = false;
  cancelled = 0;

  isAvailable(): boolean {
    return this.available;
  }

  async start(): Promise<void> {
    if (this.startFailure) throw this.startFailure;
    this.recordingNow = true;
  }

  async stop(): Promise<PlatformFile | null> {
    const was = this.recordingNow;
    this.recordingNow = false;
    return was ? this.recording : null;
  }

  cancel(): void {
    if (this.recordingNow) this.cancelled++;
    this.recordingNow = false;
  }
}

type FaceAnswer = { imageWidth: number; imageHeight: number; faces: DetectedFace[] } | Error;

export class FakeFaceDetector implements FaceDetector {
  /** Answers in order; when empty, `fallback` answers (one face filling a third of the width). */
  results: FaceAnswer[] = [];
  fallback: FaceAnswer = {
    imageWidth: 900,
    imageHeight: 1200,
    faces: [{ box: { x: 300, y: 300, width: 300, height: 360 }, score: 0.95 }],
  };
  readonly files: PlatformFile[] = [];

  async detectFaces(file: PlatformFile) {
    this.files.push(file);
    const next = this.results.shift() ?? this.fallback;
    if (next instanceof Error) throw next;
    return next;
  }
}

export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  /** Whether an address can be opened; addresses that cannot are not recorded. */
  canOpen: (url: string) => boolean = () => true;

  async open(url: string): Promise<boolean> {
    if (!this.canOpen(url)) return false;
    this.opened.push(url);
    return true;
  }
}

export class FakeShareSheet implements ShareSheet {
  readonly shared: Array<{ text?: string; subject?: string; files?: PlatformFile[] }> = [];
  fail: Failures<'share'> = {};
  /** What the sheet answers: 'copied' plays a browser without a share sheet. */
  outcome: ShareOutcome = 'shared';

  async share(content: { text?: string; subject?: string; files?: PlatformFile[] }): Promise<ShareOutcome> {
    check(this.fail, 'share');
    this.shared.push(content);
    return this.outcome;
  }
}

export class FakePrintShare implements PrintShare {
  readonly shared: Array<{ bytes: Uint8Array; fileName: string }> = [];
  readonly printed: Array<{ bytes: Uint8Array; fileName: string }> = [];
  fail: Failures<'share' | 'print'> = {};

  async sharePdf(bytes: Uint8Array, fileName: string): Promise<void> {
    check(this.fail, 'share');
    this.shared.push({ bytes, fileName });
  }

  async printPdf(bytes: Uint8Array, fileName: string): Promise<void> {
    check(this.fail, 'print');
    this.printed.push({ bytes, fileName });
  }
}

export class FakeClipboard implements Clipboard {
  text: string | null = null;
  fail: Failures<'set'> = {};

  async setText(text: string): Promise<void> {
    check(this.fail, 'set');
    this.text = text;
  }
}

export class FakeFileStore implements FileStore {
  readonly folders = { documents: new Map<string, PlatformFile>(), temporary: new Map<string, PlatformFile>() };
  fail: Failures<'write' | 'list' | 'delete'> = {};

  async writeFile(folder: 'documents' | 'temporary', name: string, bytes: Uint8Array, type: string): Promise<PlatformFile> {
    check(this.fail, 'write');
    const blob = new Blob([bytes as BlobPart], { type });
    const file: PlatformFile = { name, type, size: blob.size, blob, path: `/fake/${folder}/${name}` };
    this.folders[folder].set(name, file);
    return file;
  }

  async listFiles(folder: 'documents' | 'temporary'): Promise<PlatformFile[]> {
    check(this.fail, 'list');
    return [...this.folders[folder].values()];
  }

  async deleteFile(folder: 'documents' | 'temporary', name: string): Promise<void> {
    check(this.fail, 'delete');
    this.folders[folder].delete(name);
  }
}

export class FakeLog implements DebugLog {
  readonly lines: string[] = [];

  debug(line: string): void {
    this.lines.push(line);
  }
}

export class FakeLifecycle implements AppLifecycle {
  private readonly _handlers = new Set<() => void>();

  onHide(handler: () => void): () => void {
    this._handlers.add(handler);
    return () => this._handlers.delete(handler);
  }

  /** The test sends the app to the background. */
  hide(): void {
    for (const handler of [...this._handlers]) handler();
  }

  get listeners(): number {
    return this._handlers.size;
  }
}

/** Codes arrive when a test says so; `reading` tells whether the screen still waits for one. */
export class FakeSmsCodeReader implements SmsCodeReader {
  private waiting: { resolve: (code: string | null) => void; signal: AbortSignal } | null = null;
  reads = 0;

  read(signal: AbortSignal): Promise<string | null> {
    this.reads++;
    return new Promise((resolve) => {
      if (signal.aborted) return resolve(null);
      this.waiting = { resolve, signal };
      signal.addEventListener('abort', () => {
        if (this.waiting?.signal === signal) this.waiting = null;
        resolve(null);
      });
    });
  }

  get reading(): boolean {
    return this.waiting !== null && !this.waiting.signal.aborted;
  }

  /** The SMS arrives; false when nobody was reading. */
  arrive(code: string): boolean {
    const waiting = this.waiting;
    this.waiting = null;
    if (!waiting || waiting.signal.aborted) return false;
    waiting.resolve(code);
    return true;
  }
}

export interface FakePlatform extends Platform {
  secureStorage: FakeSecureStorage;
  lists: FakeListStore;
  preferences: FakePreferences;
  push: FakePush;
  ads: FakeAds;
  imagePicker: FakeImagePicker;
  filePicker: FakeFilePicker;
  voiceRecorder: FakeVoiceRecorder;
  faceDetector: FakeFaceDetector;
  urlLauncher: FakeUrlLauncher;
  share: FakeShareSheet;
  printShare: FakePrintShare;
  clipboard: FakeClipboard;
  files: FakeFileStore;
  lifecycle: FakeLifecycle;
  smsCodes: FakeSmsCodeReader;
  log: FakeLog;
}

/**
 * A fresh in-memory platform. A service given in `overrides` replaces the fake one; the result is
 * still typed as the fake set, so a test that overrides a service should keep its own handle on it.
 */
export function createFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  const platform: FakePlatform = {
    secureStorage: new FakeSecureStorage(),
    lists: new FakeListStore(),
    preferences: new FakePreferences(),
    push: new FakePush(),
    ads: new FakeAds(),
    imagePicker: new FakeImagePicker(),
    filePicker: new FakeFilePicker(),
    voiceRecorder: new FakeVoiceRecorder(),
    faceDetector: new FakeFaceDetector(),
    urlLauncher: new FakeUrlLauncher(),
    share: new FakeShareSheet(),
    printShare: new FakePrintShare(),
    clipboard: new FakeClipboard(),
    files: new FakeFileStore(),
    lifecycle: new FakeLifecycle(),
    smsCodes: new FakeSmsCodeReader(),
    log: new FakeLog(),
  };
  return Object.assign(platform, overrides) as FakePlatform;
}
