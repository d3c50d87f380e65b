import type { CapacitorConfig } from '@capacitor/cli';

// The Android and iOS shells around the same build as the browser's (app/dist). The shells serve it
// from the phone itself, at https://localhost on Android and capacitor://localhost on iOS, and call
// the server at the build's VITE_BASE_URL, so the server must allow those two origins
// (CORS_ORIGINS). `npm run cap:sync` copies a new build and the plugins into both projects.
const config: CapacitorConfig = {
  appId: 'com.nuvra.app',
  appName: 'NUVRA',
  webDir: 'dist',
  android: {
    // Members' photos and chat files come from the server over https only.
    allowMixedContent: false,
  },
  plugins: {
    PushNotifications: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
  },
};

export default config;
