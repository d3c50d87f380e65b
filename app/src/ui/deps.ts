import type { AuthProvider } from '../auth_provider';
import type { Platform } from '../platform/index';
import type { Ui } from './ui';

/** What every screen's state class is built with. */
export interface ScreenDeps {
  auth: AuthProvider;
  ui: Ui;
  platform: Platform;
}
