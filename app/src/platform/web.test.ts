/*
 * Tests the browser platform services at two levels. The first group runs in the test process with
 * fakes and covers what needs no page: the storage fallback, the accept strings and the empty ad
 * source. The second starts a Vite dev server and a real Chromium, loads the adapter module into a
 * blank page and drives it through page.evaluate, since IndexedDB, file choosers, downloads and
 * new tabs need a real browser. Server and browser are shared by that group, while each test gets
 * its own context and page.
 */
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeLog, FakePreferences } from './fake';
import { acceptFor, createSecureStorage, NoFillAds } from './web';

const APP_ROOT = fileURLToPath(new URL('../..', import.meta.url));

describe('without a browser', () => {
  // Both subtle and indexedDB are absent, so createSecureStorage returns the wrapper around the
  // preferences; the value is then found there in plain form under the same key.
  it('keeps the session with the preferences, saying so once, when WebCrypto is missing', async () => {
    const log = new FakeLog();
    const preferences = new FakePreferences();
    const store = createSecureStorage(log, { preferences, indexedDB: undefined, subtle: undefined });
    await store.write('nuvra_auth_v1', '{"token":"t"}');
    expect(await store.read('nuvra_auth_v1')).toBe('{"token":"t"}');
    expect(preferences.values.get('nuvra_auth_v1')).toBe('{"token":"t"}');
    await store.delete('nuvra_auth_v1');
    expect(await store.read('nuvra_auth_v1')).toBeNull();
    // The line is logged when the store is created, not per call, so four operations still leave
    // exactly one entry.
    expect(log.lines).toEqual(['Secure storage falls back to preferences: crypto.subtle is not available (insecure context)']);
  });

  // A leading dot is dropped and the rest lowercased before one dot is put back, so '.JPG' becomes
  // '.jpg' and 'pdf' becomes '.pdf'. Audio comes first, and no options give an empty string.
  it.each<[{ extensions?: string[]; audio?: boolean }, string]>([
    [{ extensions: ['pdf', '.JPG', 'png'] }, '.pdf,.jpg,.png'],
    [{ audio: true }, 'audio/*'],
    [{ audio: true, extensions: ['m4a'] }, 'audio/*,.m4a'],
    [{}, ''],
  ])('file picker accepts %j as %s', (options, accept) => {
    expect(acceptFor(options)).toBe(accept);
  });

  it('fills no ad: initialises, then every load fails with "No fill"', async () => {
    const ads = new NoFillAds();
    await expect(ads.initialize()).resolves.toBeUndefined();
    await expect(ads.loadNative('unit')).rejects.toThrow('No fill');
    await expect(ads.loadBanner('unit')).rejects.toThrow('No fill');
    // An interstitial reports through callbacks instead of a returned promise, so the expected
    // failure resolves this promise and any other callback fails the test.
    const failure = await new Promise<Error>((resolve, reject) =>
      ads.loadInterstitial('unit', {
        onLoaded: () => reject(new Error('loaded')),
        onFailedToLoad: resolve,
        onDismissed: () => reject(new Error('dismissed')),
        onFailedToShow: () => reject(new Error('failed to show')),
      }),
    );
    expect(failure.message).toBe('No fill');
  });
});

describe('in Chromium', { timeout: 60_000 }, () => {
  let vite: ViteDevServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let origin: string;

  // No config file is read and the app type is 'custom', so Vite only compiles and serves modules;
  // the plugin below supplies the one HTML page.
  beforeAll(async () => {
    vite = await createServer({
      root: APP_ROOT,
      configFile: false,
      appType: 'custom',
      logLevel: 'silent',
      server: { host: '127.0.0.1', port: 0, hmr: false, ws: false },
      plugins: [
        {
          name: 'blank-page',
          configureServer(server) {
            // An empty page on the server's origin: the module can be imported from it, and
            // storage works, without the app itself starting.
            server.middlewares.use('/blank.html', (_req, res) => {
              res.setHeader('Content-Type', 'text/html');
              res.end('<!doctype html><title>t</title><body></body>');
            });
          },
        },
      ],
    });
    await vite.listen();
    // Port 0 lets the system choose a free port, so the real one is known only after listen. The
    // loopback address counts as a secure context, which gives the page crypto.subtle over plain
    // http.
    origin = `http://127.0.0.1:${(vite.httpServer!.address() as AddressInfo).port}`;
    // Chromium does not start its sandbox as root, so it is switched off only when the user id is
    // 0. CHROMIUM_PATH replaces the default path.
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
    });
  }, 60_000);

  afterAll(async () => {
    // Either may be unset if beforeAll failed part way, hence the optional calls.
    await browser?.close();
    await vite?.close();
  });

  beforeEach(async () => {
    // A new context begins with empty IndexedDB and localStorage, so no test sees what another
    // stored.
    await context?.close();
    context = await browser.newContext({ acceptDownloads: true });
    page = await context.newPage();
    await page.goto(origin + '/blank.html');
    await loadWebModule(page);
  });

  /** Loads the adapter module as the app would (the test runner rewrites import() inside functions). */
  async function loadWebModule(p: Page): Promise<void> {
    // Passed as a string, so there is no import() for the runner to rewrite; the page fetches the
    // path from the dev server. The module stays on window.web until the next navigation.
    await p.evaluate("import('/src/platform/web.ts').then((m) => { window.web = m; })");
  }

  it('seals the session under a key that cannot be exported, and reads it back after a reload', async () => {
    const secret = '{"token":"tok-very-secret","user":{"name":"आशा"}}';
    const stored = await page.evaluate(async (secret) => {
      const platform = (window as any).web.createWebPlatform();
      await platform.secureStorage.write('nuvra_auth_v1', secret);
      const back = await platform.secureStorage.read('nuvra_auth_v1');
      // Opens the adapter's database directly to see what is really stored. The write above has
      // already created it, so no version or upgrade handler is needed.
      const db: IDBDatabase = await new Promise((resolve, reject) => {
        const r = indexedDB.open('nuvra_secure_v1');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const get = (store: string, key: string) =>
        new Promise<any>((resolve) => {
          const r = db.transaction(store).objectStore(store).get(key);
          r.onsuccess = () => resolve(r.result);
        });
      const raw = await get('values', 'nuvra_auth_v1');
      const key: CryptoKey = await get('keys', 'aes-key');
      db.close();
      // Exporting a non-extractable key rejects with InvalidAccessError. Both outcomes become
      // strings, so the result can be returned to the test process.
      const exported = await crypto.subtle.exportKey('raw', key).then(
        () => 'exported',
        (e: Error) => e.name,
      );
      // The decoder replaces invalid bytes instead of throwing, so ciphertext can be searched for
      // the plain token.
      const rawText = new TextDecoder().decode(raw.data);
      return { back, hasPlain: rawText.includes('tok-very-secret'), extractable: key.extractable, exported };
    }, secret);
    expect(stored).toEqual({ back: secret, hasPlain: false, extractable: false, exported: 'InvalidAccessError' });

    // The reload drops the key held in memory and window.web with it, so the next read succeeds
    // only if the key and the sealed value both come back from IndexedDB.
    await page.reload();
    await loadWebModule(page);
    const afterReload = await page.evaluate(async () => {
      const platform = (window as any).web.createWebPlatform();
      const value = await platform.secureStorage.read('nuvra_auth_v1');
      await platform.secureStorage.delete('nuvra_auth_v1');
      return { value, afterDelete: await platform.secureStorage.read('nuvra_auth_v1') };
    });
    expect(afterReload).toEqual({ value: secret, afterDelete: null });
  });

  it('keeps preferences in localStorage under their own keys', async () => {
    const seen = await page.evaluate(async () => {
      const platform = (window as any).web.createWebPlatform();
      await platform.preferences.setString('nuvra_lang_pref_v1', 'english');
      const raw = localStorage.getItem('nuvra_lang_pref_v1');
      const read = await platform.preferences.getString('nuvra_lang_pref_v1');
      await platform.preferences.remove('nuvra_lang_pref_v1');
      return { raw, read, gone: await platform.preferences.getString('nuvra_lang_pref_v1') };
    });
    expect(seen).toEqual({ raw: 'english', read: 'english', gone: null });
  });

  // Each folder is its own object store, so deleting the document leaves share.jpg in place. The
  // listed size is the byte length: '%PDF-1.7' is 8 bytes.
  it('keeps documents and temporary files apart and deletes them', async () => {
    const seen = await page.evaluate(async () => {
      const { files } = (window as any).web.createWebPlatform();
      await files.writeFile('documents', 'Biodata_Asha.pdf', new TextEncoder().encode('%PDF-1.7'), 'application/pdf');
      await files.writeFile('temporary', 'share.jpg', new Uint8Array([255, 216, 255]), 'image/jpeg');
      const docs = await files.listFiles('documents');
      const text = await docs[0].blob.text();
      await files.deleteFile('documents', 'Biodata_Asha.pdf');
      return {
        docs: docs.map((f: any) => [f.name, f.type, f.size]),
        text,
        temp: (await files.listFiles('temporary')).map((f: any) => f.name),
        docsAfter: (await files.listFiles('documents')).length,
      };
    });
    expect(seen).toEqual({
      docs: [['Biodata_Asha.pdf', 'application/pdf', 8]],
      text: '%PDF-1.7',
      temp: ['share.jpg'],
      docsAfter: 0,
    });
  });

  it('picks an image through the phone picker and gives null when the member cancels', async () => {
    // The wait for the chooser is set up before the click that opens it, so the event cannot be
    // missed.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.evaluate(() => {
        // The promise is parked on window, not returned: evaluate would wait for it, yet it
        // settles only after setFiles below, and the test would hang.
        (window as any).picked = (window as any).web.createWebPlatform().imagePicker.pickImage({ quality: 85 });
      }),
    ]);
    expect(await chooser.element().getAttribute('accept')).toBe('image/*');
    await chooser.setFiles({ name: 'me.png', mimeType: 'image/png', buffer: Buffer.from('PNGDATA') });
    const picked = await page.evaluate(async () => {
      const f = await (window as any).picked;
      return { name: f.name, type: f.type, size: f.size, text: await f.blob.text(), inputs: document.querySelectorAll('input').length };
    });
    // Size 7 is the length of 'PNGDATA', and no inputs left shows that the hidden element was
    // removed.
    expect(picked).toEqual({ name: 'me.png', type: 'image/png', size: 7, text: 'PNGDATA', inputs: 0 });

    const [second] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.evaluate(() => {
        (window as any).picked = (window as any).web.createWebPlatform().filePicker.pickFile({ extensions: ['pdf'] });
      }),
    ]);
    expect(await second.element().getAttribute('accept')).toBe('.pdf');
    // Backing out is imitated by sending the input's cancel event by hand, which settles the pick
    // with null.
    await second.element().evaluate((input) => input.dispatchEvent(new Event('cancel')));
    expect(await page.evaluate(() => (window as any).picked)).toBeNull();
  });

  it('without a share sheet saves the files and puts the text on the clipboard', async () => {
    // Reading the clipboard back at the end needs a permission of its own beside writing.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    const [download, outcome] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate(async () => {
        const platform = (window as any).web.createWebPlatform();
        // An own property hides the browser's share function, so share takes the path that
        // downloads the files and copies the text.
        Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
        const blob = new Blob(['JPEG'], { type: 'image/jpeg' });
        return platform.share.share({ text: 'पहा हा प्रोफाइल', files: [{ name: 'profile.jpg', type: 'image/jpeg', size: 4, blob }] });
      }),
    ]);
    expect(download.suggestedFilename()).toBe('profile.jpg');
    // The caller tells the member that the text waits on the clipboard.
    expect(outcome).toBe('copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('पहा हा प्रोफाइल');
  });

  it('opens a PDF for printing in a new tab and an address in a new window', async () => {
    const [popup] = await Promise.all([
      context.waitForEvent('page'),
      page.evaluate(() =>
        (window as any).web.createWebPlatform().printShare.printPdf(new TextEncoder().encode('%PDF-1.4'), 'b.pdf'),
      ),
    ]);
    // The tab shows the PDF from an object URL, which printPdf keeps valid for five minutes after
    // opening it.
    expect(popup.url()).toMatch(/^blob:/);

    // The query tells this address apart from the page the test already has open.
    const target = origin + '/blank.html?opened=1';
    const [opened, result] = await Promise.all([
      context.waitForEvent('page'),
      page.evaluate((url) => (window as any).web.createWebPlatform().urlLauncher.open(url), target),
    ]);
    // A new window can still be on its initial blank page when the event arrives, so its address
    // is read only after loading.
    await opened.waitForLoadState();
    expect(result).toBe(true);
    expect(opened.url()).toBe(target);
  });
});
