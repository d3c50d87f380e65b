import { useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AuthProvider } from './auth_provider';
import { AuthProviderView, useAuth } from './auth_context';
import { AppNavigator } from './app_navigator';
import { AdService } from './services/ad_service';
import type { Platform } from './platform/index';
import { isNativeShell } from './platform/shell';
// Static: the browser is the common case, and a separate chunk would cost a round trip before the first frame.
import { consoleLog, createWebPlatform } from './platform/web';
import { htmlLangFor } from './theme';
import type { ScreenDeps } from './ui/deps';
import { UiHost, UiHostView } from './ui/ui_impl';
import { ErrorScreen, RootErrorBoundary } from './ui/error_screen';
import { handlePreloadError, loadChunk } from './ui/load_chunk';
import { awaitFirstScreen, whenIdle } from './ui/preload';
import { AppUpdates } from './ui/app_updates';
import { UpdateBar } from './ui/update_bar';
import { TextLanguage } from './widgets/mixed_text';
import './theme.css';

export const APP_TITLE = 'NUVRA';

/** The platform adapters, picked once: the phone's own plugins inside the native shell, else the browser's. */
export async function pickPlatform(): Promise<Platform> {
  if (isNativeShell()) {
    // A lazy chunk that only the native shells load; the browser never fetches it.
    const { createNativePlatform } = await loadChunk(() => import('./platform/native'));
    return createNativePlatform();
  }
  return createWebPlatform();
}

/**
 * How the app leaves when the member confirms Exit: inside the shell it closes itself (same lazy
 * chunk as the native adapters); the browser leaves through its history instead (undefined).
 */
export async function pickCloseApp(): Promise<(() => void) | undefined> {
  if (!isNativeShell()) return undefined;
  const { exitNativeApp } = await loadChunk(() => import('./platform/native'));
  return exitNativeApp;
}

/** Push start: initialise, then only log what arrives while the app is open. */
export async function initializePush(platform: Platform): Promise<void> {
  try {
    await platform.push.initialize();
    platform.push.onForegroundMessage((message) => {
      platform.log.debug('Foreground notification received: ' + (message.notification?.title ?? 'null'));
    });
  } catch (error) {
    platform.log.debug('Push messaging start failed: ' + String(error));
  }
}

/** Readies the advertising service (the SDK, then its first full-screen load). */
export async function initializeAds(platform: Platform): Promise<void> {
  await AdService.instance.init(platform);
}

/** Everything that must finish (or fail) before anything of the app is drawn. */
export async function startUp(platform: Platform): Promise<void> {
  await initializePush(platform);
  try {
    await initializeAds(platform);
  } catch (error) {
    platform.log.debug('Ads initialisation failed: ' + String(error));
  }
}

/**
 * Keeps <html lang> on the member's language, so Marathi gets its own letter forms, and tells the
 * texts below it which language they are in.
 */
function DocumentLanguage({ children }: { children: ReactNode }) {
  const auth = useAuth();
  const lang = htmlLangFor(auth.language);
  useEffect(() => {
    document.documentElement.lang = lang;
  }, [lang]);
  return <TextLanguage.Provider value={lang}>{children}</TextLanguage.Provider>;
}

/**
 * In the browser, once the first screen is complete: the service worker that keeps the app's
 * files for a start without network and offers each new build through `updates`.
 */
export function startServiceWorker(platform: Platform, updates: AppUpdates): void {
  if (isNativeShell()) return;
  whenIdle(() => {
    loadChunk(() => import('./platform/service_worker')).then(
      (sw) => sw.registerServiceWorker(updates.offer, platform.log),
      (error: unknown) => platform.log.debug('Service worker code could not be fetched: ' + String(error)),
    );
  });
}

/** The root: the session object is created here, while the first frame is built. */
export function App({ platform, ui, updates = new AppUpdates() }: { platform: Platform; ui: UiHost; updates?: AppUpdates }) {
  const [deps] = useState<ScreenDeps>(() => ({ auth: new AuthProvider(platform), ui, platform }));
  return (
    <AuthProviderView deps={deps}>
      <DocumentLanguage>
        <UiHostView host={ui}>
          <AppNavigator />
        </UiHostView>
        <UpdateBar updates={updates} />
      </DocumentLanguage>
    </AuthProviderView>
  );
}

async function main(): Promise<void> {
  document.title = APP_TITLE;
  window.addEventListener('vite:preloadError', (event) => handlePreloadError(event));
  awaitFirstScreen();
  const container = document.getElementById('root');
  if (!container) throw new Error('No #root element');
  const root = createRoot(container);
  let platform: Platform;
  let closeApp: (() => void) | undefined;
  try {
    [platform, closeApp] = await Promise.all([pickPlatform(), pickCloseApp()]);
    await startUp(platform);
  } catch (error) {
    // The native adapters' code could not be fetched: nothing of the app can run without them.
    consoleLog.debug('App start failed: ' + String(error));
    root.render(<ErrorScreen />);
    return;
  }
  // No StrictMode: its double effects would dispose screen states that are still shown.
  const updates = new AppUpdates();
  root.render(
    <RootErrorBoundary log={(line) => platform.log.debug(line)}>
      <App platform={platform} ui={new UiHost({ closeApp })} updates={updates} />
    </RootErrorBoundary>,
  );
  startServiceWorker(platform, updates);
}

if (typeof document !== 'undefined') {
  void main();
}
