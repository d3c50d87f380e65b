/**
 * Platform services as a phone's browser offers them. The native shell replaces some of these
 * with plugins (native.ts); the rest are shared with it.
 */
import type {
  AppLifecycle,
  AdsSdk,
  Clipboard,
  DebugLog,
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
  SecureStorage,
  ShareOutcome,
  ShareSheet,
  UrlLauncher,
  VoiceRecorder,
} from './index';
import { HouseCreativeAds } from './ads_web';
import { WebOtpCodeReader } from './sms_code_web';
import { WebPush } from './push_web';

export { WebPush } from './push_web';
import { loadChunk } from '../ui/load_chunk';

type Folder = 'documents' | 'temporary';

// ---------------------------------------------------------------------------------------------
// IndexedDB
// ---------------------------------------------------------------------------------------------

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** One small database with a fixed set of object stores, opened once and kept open. */
export class IdbDatabase {
  private opening: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly name: string,
    private readonly stores: readonly string[],
    private readonly factory: () => IDBFactory = () => indexedDB,
  ) {}

  private open(): Promise<IDBDatabase> {
    this.opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory().open(this.name, 1);
      request.onupgradeneeded = () => {
        for (const store of this.stores) {
          if (!request.result.objectStoreNames.contains(store)) request.result.createObjectStore(store);
        }
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
      request.onblocked = () => reject(new Error('IndexedDB open blocked'));
    });
    // A failed open (private mode, say) is tried again on the next call.
    this.opening.catch(() => {
      this.opening = null;
    });
    return this.opening;
  }

  async run<T>(store: string, mode: IDBTransactionMode, work: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.open();
    const tx = db.transaction(store, mode);
    const result = requestResult(work(tx.objectStore(store)));
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
    // Committed, not merely answered: a write is on disk when this resolves.
    const [value] = await Promise.all([result, done]);
    return value;
  }
}

/** The last loaded lists in IndexedDB; where it cannot be opened, nothing is kept and reads find nothing. */
export class IdbListStore implements ListStore {
  constructor(private readonly db: IdbDatabase) {}

  async read(key: string): Promise<unknown> {
    return this.db.run('lists', 'readonly', (s) => s.get(key));
  }

  async write(key: string, value: unknown): Promise<void> {
    await this.db.run('lists', 'readwrite', (s) => s.put(value, key));
  }

  async clear(): Promise<void> {
    await this.db.run('lists', 'readwrite', (s) => s.clear());
  }
}

// ---------------------------------------------------------------------------------------------
// Preferences and secure storage
// ---------------------------------------------------------------------------------------------

export class LocalStoragePreferences implements Preferences {
  constructor(private readonly storage: () => Storage = () => localStorage) {}

  async getString(key: string): Promise<string | null> {
    return this.storage().getItem(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage().setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage().removeItem(key);
  }
}

/**
 * The page going out of sight. Chromium hides the page before a reload or close too, and the
 * phone shells' web view does the same when the app is sent to the background.
 */
export class WebLifecycle implements AppLifecycle {
  onHide(handler: () => void): () => void {
    if (typeof document === 'undefined') return () => {};
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') handler();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', handler);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', handler);
    };
  }
}

const KEY_RECORD = 'aes-key';
interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Values sealed with AES-GCM under a key that script cannot export: the key object lives in
 * IndexedDB, so someone who copies the stored bytes off the device gets ciphertext only.
 */
export class WebCryptoSecureStorage implements SecureStorage {
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly db: IdbDatabase,
    private readonly subtle: SubtleCrypto,
    private readonly random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer> = (b) =>
      crypto.getRandomValues(b),
  ) {}

  private getKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const existing = await this.db.run<CryptoKey | undefined>('keys', 'readonly', (s) => s.get(KEY_RECORD));
      if (existing) return existing;
      const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await this.db.run('keys', 'readwrite', (s) => s.put(created, KEY_RECORD));
      return created;
    })();
    this.key.catch(() => {
      this.key = null;
    });
    return this.key;
  }

  async read(key: string): Promise<string | null> {
    const sealed = await this.db.run<SealedValue | undefined>('values', 'readonly', (s) => s.get(key));
    if (!sealed) return null;
    const plain = await this.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer> }, await this.getKey(), sealed.data);
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const iv = this.random(new Uint8Array(12));
    const data = await this.subtle.encrypt({ name: 'AES-GCM', iv }, await this.getKey(), new TextEncoder().encode(value));
    const sealed: SealedValue = { iv, data };
    await this.db.run('values', 'readwrite', (s) => s.put(sealed, key));
  }

  async delete(key: string): Promise<void> {
    await this.db.run('values', 'readwrite', (s) => s.delete(key));
  }
}

/** Where WebCrypto is missing (plain http to a LAN address) the session lives with the preferences. */
export function createSecureStorage(
  log: DebugLog,
  env: { subtle?: SubtleCrypto; indexedDB?: IDBFactory; preferences: Preferences },
): SecureStorage {
  if (env.subtle && env.indexedDB) {
    const factory = env.indexedDB;
    return new WebCryptoSecureStorage(new IdbDatabase('nuvra_secure_v1', ['keys', 'values'], () => factory), env.subtle);
  }
  log.debug(
    'Secure storage falls back to preferences: ' +
      (env.subtle ? 'IndexedDB is not available' : 'crypto.subtle is not available (insecure context)'),
  );
  return {
    read: (key) => env.preferences.getString(key),
    write: (key, value) => env.preferences.setString(key, value),
    delete: (key) => env.preferences.remove(key),
  };
}

// ---------------------------------------------------------------------------------------------
// Push and ads
// ---------------------------------------------------------------------------------------------

/** No advertising network is wired into the browser build: everything loads as "No fill". */
export class NoFillAds implements AdsSdk {
  async initialize(): Promise<void> {}

  loadInterstitial(_unitId: string, callbacks: InterstitialCallbacks): void {
    setTimeout(() => callbacks.onFailedToLoad(new Error('No fill')), 0);
  }

  async loadNative(_unitId: string): Promise<NativeAd | null> {
    throw new Error('No fill');
  }

  async loadBanner(_unitId: string): Promise<NativeAd | null> {
    throw new Error('No fill');
  }
}

// ---------------------------------------------------------------------------------------------
// Pickers
// ---------------------------------------------------------------------------------------------

function toPlatformFile(file: File): PlatformFile {
  return { name: file.name, type: file.type, size: file.size, blob: file };
}

/** Opens the phone's own picker through a hidden file input; null when the member backs out. */
export function pickWithInput(accept: string): Promise<PlatformFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    let done = false;
    const finish = (file: PlatformFile | null) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      finish(file ? toPlatformFile(file) : null);
    });
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

export function acceptFor(options: { extensions?: string[]; audio?: boolean }): string {
  const parts: string[] = [];
  if (options.audio) parts.push('audio/*');
  for (const ext of options.extensions ?? []) parts.push('.' + ext.replace(/^\./, '').toLowerCase());
  return parts.join(',');
}

export class WebImagePicker implements ImagePicker {
  // The gallery hands over the original; the server re-encodes photos, so quality is not applied here.
  pickImage(): Promise<PlatformFile | null> {
    return pickWithInput('image/*');
  }
}

export class WebFilePicker implements FilePicker {
  pickFile(options: { extensions?: string[]; audio?: boolean }): Promise<PlatformFile | null> {
    return pickWithInput(acceptFor(options));
  }
}

/** The detector and its model are large, so they load on the first photo. */
export class LazyFaceDetector implements FaceDetector {
  private detector: Promise<FaceDetector> | null = null;

  async detectFaces(file: PlatformFile) {
    this.detector ??= loadChunk(() => import('../services/face_detector_web')).then((m) => m.createWebFaceDetector());
    this.detector.catch(() => {
      this.detector = null;
    });
    return (await this.detector).detectFaces(file);
  }
}

// ---------------------------------------------------------------------------------------------
// Leaving the app: links, share, print, clipboard
// ---------------------------------------------------------------------------------------------

/** MediaRecorder, fetched with the first recording (its code is not needed before). */
class LazyVoiceRecorder implements VoiceRecorder {
  private recorder: Promise<VoiceRecorder> | null = null;
  private started: VoiceRecorder | null = null;

  isAvailable(): boolean {
    return typeof MediaRecorder !== 'undefined' && !!navigator.mediaDevices?.getUserMedia;
  }

  async start(): Promise<void> {
    this.recorder ??= loadChunk(() => import('./voice_recorder_web')).then((m) => new m.WebVoiceRecorder());
    this.started = await this.recorder;
    await this.started.start();
  }

  async stop(): Promise<PlatformFile | null> {
    return this.started ? this.started.stop() : null;
  }

  cancel(): void {
    this.started?.cancel();
  }
}

export class WebUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<boolean> {
    const opened = window.open(url, '_blank');
    if (!opened) return false;
    opened.opener = null;
    return true;
  }
}

/** Saves a blob through the browser's download. */
export function downloadBlob(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // Give the download time to start before the address goes away.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

function asFile(file: PlatformFile): File {
  return file.blob instanceof File && file.blob.name === file.name
    ? file.blob
    : new File([file.blob], file.name, { type: file.type || file.blob.type });
}

export class WebShareSheet implements ShareSheet {
  constructor(private readonly clipboard: Clipboard) {}

  async share(content: { text?: string; subject?: string; files?: PlatformFile[] }): Promise<ShareOutcome> {
    const files = (content.files ?? []).map(asFile);
    const data: ShareData = { text: content.text, title: content.subject };
    if (typeof navigator.share === 'function') {
      const withFiles: ShareData = files.length > 0 ? { ...data, files } : data;
      const canShareFiles = files.length === 0 || (navigator.canShare?.(withFiles) ?? false);
      try {
        await navigator.share(canShareFiles ? withFiles : data);
        if (!canShareFiles) files.forEach((f) => downloadBlob(f, f.name));
        return 'shared';
      } catch (error) {
        // The member closing the sheet is not a failure.
        if (isAbort(error)) return 'shared';
        if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
      }
    }
    // No share sheet: save the files and leave the text on the clipboard to paste anywhere.
    files.forEach((f) => downloadBlob(f, f.name));
    if (content.text) await this.clipboard.setText(content.text);
    return 'copied';
  }
}

export class WebPrintShare implements PrintShare {
  async sharePdf(bytes: Uint8Array, fileName: string): Promise<void> {
    const file = new File([bytes as Uint8Array<ArrayBuffer>], fileName, { type: 'application/pdf' });
    if (typeof navigator.share === 'function' && navigator.canShare?.({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title: fileName });
        return;
      } catch (error) {
        if (isAbort(error)) return;
      }
    }
    downloadBlob(file, fileName);
  }

  /** The browser's PDF viewer prints; where a new tab is refused, the file is saved instead. */
  async printPdf(bytes: Uint8Array, fileName: string): Promise<void> {
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/pdf' });
    const url = URL.createObjectURL(blob);
    const opened = window.open(url, '_blank');
    if (!opened) {
      URL.revokeObjectURL(url);
      downloadBlob(blob, fileName);
      return;
    }
    setTimeout(() => URL.revokeObjectURL(url), 5 * 60_000);
  }
}

export class WebClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // Refused outside a secure context or without focus: try the older way below.
      }
    }
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    const ok = document.execCommand('copy');
    area.remove();
    if (!ok) throw new Error('Clipboard is not available');
  }
}

// ---------------------------------------------------------------------------------------------
// Files
// ---------------------------------------------------------------------------------------------

interface StoredFile {
  name: string;
  type: string;
  blob: Blob;
}

/** The app's documents and temporary folders, kept in IndexedDB. */
export class IdbFileStore implements FileStore {
  constructor(private readonly db: IdbDatabase) {}

  async writeFile(folder: Folder, name: string, bytes: Uint8Array, type: string): Promise<PlatformFile> {
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
    const stored: StoredFile = { name, type, blob };
    await this.db.run(folder, 'readwrite', (s) => s.put(stored, name));
    return { name, type, size: blob.size, blob };
  }

  async listFiles(folder: Folder): Promise<PlatformFile[]> {
    const all = await this.db.run<StoredFile[]>(folder, 'readonly', (s) => s.getAll() as IDBRequest<StoredFile[]>);
    return all.map((f) => ({ name: f.name, type: f.type, size: f.blob.size, blob: f.blob }));
  }

  async deleteFile(folder: Folder, name: string): Promise<void> {
    await this.db.run(folder, 'readwrite', (s) => s.delete(name));
  }
}

export const consoleLog: DebugLog = {
  debug(line: string) {
    console.debug(line);
  },
};

export function createWebPlatform(): Platform {
  const log = consoleLog;
  const preferences = new LocalStoragePreferences();
  const clipboard = new WebClipboard();
  const hasIdb = typeof indexedDB !== 'undefined';
  const subtle = typeof crypto !== 'undefined' && crypto.subtle ? crypto.subtle : undefined;
  return {
    secureStorage: createSecureStorage(log, { subtle, indexedDB: hasIdb ? indexedDB : undefined, preferences }),
    lists: new IdbListStore(new IdbDatabase('nuvra_lists_v1', ['lists'])),
    preferences,
    push: new WebPush(),
    ads: new HouseCreativeAds(),
    imagePicker: new WebImagePicker(),
    filePicker: new WebFilePicker(),
    voiceRecorder: new LazyVoiceRecorder(),
    faceDetector: new LazyFaceDetector(),
    urlLauncher: new WebUrlLauncher(),
    share: new WebShareSheet(clipboard),
    printShare: new WebPrintShare(),
    clipboard,
    files: new IdbFileStore(new IdbDatabase('nuvra_files_v1', ['documents', 'temporary'])),
    lifecycle: new WebLifecycle(),
    smsCodes: new WebOtpCodeReader(),
    log,
  };
}
