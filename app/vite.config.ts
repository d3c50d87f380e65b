import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { chunkImports } from './build/chunk_imports';
import { faceFiles } from './build/face_files';
import { FONTKIT_ALIAS } from './build/fontkit_alias';
import { NOT_THE_APP } from './build/service_worker_scope';

export default defineConfig({
  plugins: [
    react(),
    chunkImports(),
    faceFiles(),
    // Workbox through its Vite plugin: the precache list comes from the build itself, so every
    // fingerprinted file is in it and nothing else; the worker waits until the member reloads.
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      manifest: false,
      workbox: {
        // The app shell, the code, the screens' fonts and the icons. Not the face detector's
        // library, model and WASM (fetched when a photo is first checked; .json, .bin and .wasm are
        // left out by their endings) nor the PDF writer and its complete fonts (.ttf, fetched with
        // the first PDF): they would make every install download megabytes a member may never need.
        globPatterns: ['**/*.{html,js,css,woff2,svg,png,ico,webmanifest}'],
        globIgnores: ['**/human.esm-*.js', '**/biodata_pdf_web-*.js'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: NOT_THE_APP,
        // No runtime caching: answers of the server's interface always come from the server.
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        // The worker's push and notification-click handlers (public/push_sw.js).
        importScripts: ['push_sw.js'],
        clientsClaim: false,
        skipWaiting: false,
      },
    }),
  ],
  resolve: { alias: [FONTKIT_ALIAS] },
  build: { outDir: 'dist', sourcemap: false, target: 'es2020' },
  server: { host: '127.0.0.1' },
});
