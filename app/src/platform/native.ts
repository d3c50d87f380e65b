/**
 * Platform services inside the Android/iOS shell, through Capacitor plugins. main.tsx imports this
 * module only when Capacitor runs natively, so none of it reaches the browser bundle.
 * Pickers, the face detector and links work in the shell's web view as in the browser.
 */
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { SecureStorage as SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { AdMob, BannerAdPluginEvents, BannerAdPosition, BannerAdSize, InterstitialAdPluginEvents } from '@capacitor-community/admob';
import { Clipboard as ClipboardPlugin } from '@capacitor/clipboard';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Preferences as PreferencesPlugin } from '@capacitor/preferences';
import { PushNotifications } from '@capacitor/push-notifications';
import { Share } from '@capacitor/share';
import type {
  AdsSdk,
  Clipboard,
  FileStore,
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
} from './index';
import { pushOpenFromData } from './index';
import { createWebPlatform } from './web';

/**
 * Mirrors the folder union spelled out in FileStore, so both names there have an entry in the
 * table below.
 */
type Folder = 'documents' | 'temporary';

/**
 * Files under Directory.Cache may be removed by the system when storage runs low, so only
 * 'documents' suits what must last.
 */
const DIRECTORIES: Record<Folder, Directory> = { documents: Directory.Data, temporary: Directory.Cache };

/** No push token within this time means the push service is not answering on this device. */
const TOKEN_WAIT_MS = 30_000;

/**
 * Builds one binary string and encodes it once, because encoding slice by slice could put padding
 * in the middle. Empty input gives an empty string.
 */
function base64Of(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  // Spreading a large array into one call can exceed the engine's argument limit, so bytes go in
  // slices of 32768: 70000 bytes take three rounds, of 32768, 32768 and 4464.
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/** A file of the app's folders, with its bytes read through the web view from disk. */
async function fileAt(uri: string, name: string, type: string): Promise<PlatformFile> {
  // The web view cannot fetch the native file address as it stands; convertFileSrc turns it into
  // one it can load.
  const response = await fetch(Capacitor.convertFileSrc(uri));
  // fetch resolves on an error status too, so without this check an error page's bytes would pass
  // as the file.
  if (!response.ok) throw new Error(`Could not read ${name} (${response.status})`);
  const blob = await response.blob();
  // An empty type, as mediaTypeOf gives for an unknown extension, falls back to what the response
  // reported.
  return { name, type: type || blob.type, size: blob.size, blob, path: uri };
}

/**
 * Goes by the last extension in any letter case: "scan.old.PDF" gives application/pdf, "notes.txt"
 * an empty string. Without a dot, the whole name is looked up.
 */
function mediaTypeOf(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return ({ pdf: 'application/pdf', jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png' } as Record<string, string>)[ext] ?? '';
}

class NativePreferences implements Preferences {
  async getString(key: string): Promise<string | null> {
    // The plugin wraps its answer in an object; value is null for a key that was never set.
    return (await PreferencesPlugin.get({ key })).value;
  }

  async setString(key: string, value: string): Promise<void> {
    await PreferencesPlugin.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await PreferencesPlugin.remove({ key });
  }
}

/** Android Keystore / iOS Keychain. */
class NativeSecureStorage implements SecureStorage {
  read(key: string): Promise<string | null> {
    return SecureStoragePlugin.getItem(key);
  }

  write(key: string, value: string): Promise<void> {
    return SecureStoragePlugin.setItem(key, value);
  }

  delete(key: string): Promise<void> {
    return SecureStoragePlugin.removeItem(key);
  }
}

/**
 * Turns the plugin's events into promises and callbacks. initialize must have run before getToken,
 * since its listeners are what settle the waiting calls and fill the cached token.
 */
class NativePush implements PushMessaging {
  readonly asksAfterExplanation = false;
  private token: string | null = null;
  private readonly openListeners = new Set<(open: PushOpen) => void>();
  /**
   * Holds a tap that came before any screen listened, as when the tap itself started the app. Only
   * the latest is kept.
   */
  private pendingOpen: PushOpen | null = null;
  /**
   * The getToken calls still waiting for a registration event; one event settles them all.
   */
  private waiting: Array<{ resolve: (token: string) => void; reject: (error: Error) => void }> = [];

  async initialize(): Promise<void> {
    // A tapped notification carries the kind and ids the server put in its data.
    await PushNotifications.addListener('pushNotificationActionPerformed', (action) => {
      const open = pushOpenFromData(action.notification.data as Record<string, string> | undefined);
      // Data with an unknown kind, or none, asks for no screen and is dropped.
      if (!open) return;
      if (this.openListeners.size === 0) this.pendingOpen = open;
      for (const listener of this.openListeners) listener(open);
    });
    // A later registration event replaces the cached token, so getToken then gives the new one.
    await PushNotifications.addListener('registration', (token) => {
      this.token = token.value;
      // splice(0) empties the list while handing over its entries, so a later event does not meet
      // the same callers again.
      for (const w of this.waiting.splice(0)) w.resolve(token.value);
    });
    await PushNotifications.addListener('registrationError', (error) => {
      for (const w of this.waiting.splice(0)) w.reject(new Error(error.error));
    });
  }

  onForegroundMessage(listener: (message: PushMessage) => void): () => void {
    // addListener gives a promise of the handle. The release waits for that promise, so it also
    // works when called before the listener is attached.
    const handle = PushNotifications.addListener('pushNotificationReceived', (n) => {
      listener({ notification: { title: n.title ?? null, body: n.body ?? null }, data: n.data });
    });
    return () => {
      void handle.then((h) => h.remove());
    };
  }

  async requestPermission(): Promise<void> {
    const status = await PushNotifications.checkPermissions();
    // Asks only while the system still has a question to put; after a grant or a refusal nothing
    // is shown.
    if (status.receive === 'prompt' || status.receive === 'prompt-with-rationale') {
      await PushNotifications.requestPermissions();
    }
  }

  async permissionState(): Promise<PushPermission> {
    const status = await PushNotifications.checkPermissions();
    // Anything but granted or denied, 'prompt-with-rationale' included, counts as 'prompt'.
    return status.receive === 'granted' ? 'granted' : status.receive === 'denied' ? 'denied' : 'prompt';
  }

  /** The shells push through their token, not Web Push. */
  async subscribe(): Promise<WebPushSubscription | null> {
    return null;
  }

  onOpenRequest(listener: (open: PushOpen) => void): () => void {
    this.openListeners.add(listener);
    if (this.pendingOpen) {
      const open = this.pendingOpen;
      this.pendingOpen = null;
      // Delivered in a microtask, so the caller already holds its release function when the
      // listener runs. Clearing pendingOpen first keeps a second subscriber from opening the same
      // screen again.
      queueMicrotask(() => listener(open));
    }
    return () => this.openListeners.delete(listener);
  }

  async getToken(): Promise<string | null> {
    if (this.token) return this.token;
    const status = await PushNotifications.checkPermissions();
    // Gives null without registering; asking is left to requestPermission, so call that first.
    if (status.receive !== 'granted') return null;
    // The waiter joins the list before register is called, so a quick registration event cannot
    // slip past it.
    const token = new Promise<string>((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      // Once the token has settled the promise, this late reject has no effect.
      setTimeout(() => reject(new Error('No push token from the push service')), TOKEN_WAIT_MS);
    });
    await PushNotifications.register();
    return token;
  }
}

class NativeAds implements AdsSdk {
  async initialize(): Promise<void> {
    await AdMob.initialize();
  }

  /**
   * Listeners go on before loading starts and stay through a successful load, because dismissal
   * and a failed show come only after show(). Each of the three endings releases both.
   */
  loadInterstitial(unitId: string, callbacks: InterstitialCallbacks): void {
    const handles: Array<Promise<PluginListenerHandle>> = [];
    // The handles are still promises, so removal is queued on each and nobody waits for it.
    const release = () => handles.forEach((h) => void h.then((x) => x.remove()));
    handles.push(
      AdMob.addListener(InterstitialAdPluginEvents.Dismissed, () => {
        release();
        callbacks.onDismissed();
      }),
      AdMob.addListener(InterstitialAdPluginEvents.FailedToShow, (error) => {
        release();
        callbacks.onFailedToShow(new Error(error.message));
      }),
    );
    AdMob.prepareInterstitial({ adId: unitId }).then(
      () => callbacks.onLoaded({ show: () => AdMob.showInterstitial() }),
      (error: unknown) => {
        // An ad that failed to load is never shown, so neither listener's event would come to
        // release them.
        release();
        callbacks.onFailedToLoad(error instanceof Error ? error : new Error(String(error)));
      },
    );
  }

  /** This SDK binding draws no native templates, so native slots get no fill. */
  async loadNative(_unitId: string): Promise<NativeAd | null> {
    throw new Error('No fill');
  }

  /** The SDK draws the banner itself over the bottom of the web view. */
  loadBanner(unitId: string): Promise<NativeAd | null> {
    // The Loaded event settles the promise, not showBanner's own result; a failure may come as an
    // event or as a rejection, and both are handled.
    return new Promise((resolve, reject) => {
      const handles: Array<Promise<PluginListenerHandle>> = [];
      const release = () => handles.forEach((h) => void h.then((x) => x.remove()));
      handles.push(
        AdMob.addListener(BannerAdPluginEvents.Loaded, () => {
          release();
          resolve({
            headline: '',
            body: '',
            drawnBySdk: true,
            // The banner lies outside the page, so removing the view that keeps its space does not
            // take it away; dispose must be called.
            dispose: () => void AdMob.removeBanner(),
          });
        }),
        AdMob.addListener(BannerAdPluginEvents.FailedToLoad, (error) => {
          release();
          reject(new Error(error.message));
        }),
      );
      AdMob.showBanner({ adId: unitId, adSize: BannerAdSize.BANNER, position: BannerAdPosition.BOTTOM_CENTER }).catch(
        (error: unknown) => {
          release();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}

class NativeFileStore implements FileStore {
  async writeFile(folder: Folder, name: string, bytes: Uint8Array, type: string): Promise<PlatformFile> {
    // Without an encoding the plugin takes data as base64 and writes the decoded bytes. recursive
    // creates missing parent folders when the name contains a path.
    const { uri } = await Filesystem.writeFile({
      path: name,
      data: base64Of(bytes),
      directory: DIRECTORIES[folder],
      recursive: true,
    });
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
    return { name, type, size: blob.size, blob, path: uri };
  }

  async listFiles(folder: Folder): Promise<PlatformFile[]> {
    const { files } = await Filesystem.readdir({ path: '', directory: DIRECTORIES[folder] });
    // Subfolders are left out. Each file's bytes are loaded into memory, and one unreadable file
    // rejects the whole list.
    return Promise.all(files.filter((f) => f.type === 'file').map((f) => fileAt(f.uri, f.name, mediaTypeOf(f.name))));
  }

  async deleteFile(folder: Folder, name: string): Promise<void> {
    await Filesystem.deleteFile({ path: name, directory: DIRECTORIES[folder] });
  }
}

/** Files to share must be on disk: ones the app holds only in memory go to the cache first. */
async function onDisk(files: PlatformFile[], store: FileStore): Promise<string[]> {
  return Promise.all(
    files.map(async (f) => {
      // A file with a path is used where it lies; only the others are written. The result keeps
      // the order of the input.
      if (f.path) return f.path;
      const written = await store.writeFile('temporary', f.name, new Uint8Array(await f.blob.arrayBuffer()), f.type);
      return written.path!;
    }),
  );
}

/**
 * Dismissing the share sheet arrives as a rejection, told apart by its message alone. The pattern
 * fits "canceled" and "cancelled" in any letter case.
 */
function isCancel(error: unknown): boolean {
  return error instanceof Error && /cancel/i.test(error.message);
}

class NativeShareSheet implements ShareSheet {
  constructor(private readonly store: FileStore) {}

  async share(content: { text?: string; subject?: string; files?: PlatformFile[] }): Promise<ShareOutcome> {
    // An empty list becomes undefined, so a text-only share passes no files.
    const files = content.files?.length ? await onDisk(content.files, this.store) : undefined;
    try {
      await Share.share({ text: content.text, title: content.subject, dialogTitle: content.subject, files });
    } catch (error) {
      if (!isCancel(error)) throw error;
    }
    // A dismissed sheet counts as 'shared' too, as the interface asks only that it was closed;
    // 'copied' is never given here.
    return 'shared';
  }
}

/** The system share sheet also offers the phone's print service for a PDF. */
class NativePrintShare implements PrintShare {
  constructor(private readonly store: FileStore) {}

  async sharePdf(bytes: Uint8Array, fileName: string): Promise<void> {
    // The share plugin takes file addresses, not bytes, so the PDF is written to the cache first.
    const file = await this.store.writeFile('temporary', fileName, bytes, 'application/pdf');
    try {
      await Share.share({ title: fileName, files: [file.path!] });
    } catch (error) {
      if (!isCancel(error)) throw error;
    }
  }

  printPdf(bytes: Uint8Array, fileName: string): Promise<void> {
    return this.sharePdf(bytes, fileName);
  }
}

class NativeClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    await ClipboardPlugin.write({ string: text });
  }
}

/** Closes the app, as the system back button does from its first screen. */
export function exitNativeApp(): void {
  void App.exitApp();
}

/**
 * The spread must come first: the entries after it replace the web ones, while pickers, recorder,
 * lists and the rest stay as the web set made them. Both share services use the same file store as
 * the app. The push and ads services still need their initialize calls.
 */
export function createNativePlatform(): Platform {
  const web = createWebPlatform();
  const files = new NativeFileStore();
  return {
    ...web,
    secureStorage: new NativeSecureStorage(),
    preferences: new NativePreferences(),
    push: new NativePush(),
    ads: new NativeAds(),
    share: new NativeShareSheet(files),
    printShare: new NativePrintShare(files),
    clipboard: new NativeClipboard(),
    files,
  };
}
