/** The push domain's door for buildApp: the keys, the senders from settings, the delivery. */
import webpush from 'web-push';
import type { PushSender } from '../context.ts';
import type { Queryable } from '../db/db.ts';
import type { Settings } from '../settings.ts';
import { FcmSender, readServiceAccount } from './fcm_sender';
import { sharedVapidKeys } from './push_repo';
import { LogPushSender, RoutingPushSender } from './senders';
import { WebPushSender } from './web_push_sender';

export { PushDelivery, DELIVERY_DEFAULTS, type DeliveryOptions } from './delivery';
export { registerPushRoutes } from './routes';

/** What tests bring: the certificate their local receivers serve, the messaging service's address. */
export interface PushTestOptions {
  ca?: string | Buffer;
  fcmApiBase?: string;
}

/** The set key pair, or the one every process on this database shares (made by the first). */
export async function vapidKeysOf(settings: Settings, db: Queryable): Promise<{ publicKey: string; privateKey: string }> {
  return settings.vapidKeys ?? sharedVapidKeys(db, () => webpush.generateVAPIDKeys());
}

export function createPushSender(settings: Settings, log: (line: string) => void, test: PushTestOptions = {}): PushSender {
  const keys = settings.vapidKeys;
  const web = keys
    ? new WebPushSender({ vapid: { ...keys, subject: settings.vapidSubject }, allowLoopback: settings.pushAllowLoopback, ca: test.ca })
    : new LogPushSender(log);
  let fcm: PushSender;
  if (settings.fcmServiceAccountFile) {
    fcm = new FcmSender(readServiceAccount(settings.fcmServiceAccountFile), { apiBase: test.fcmApiBase, ca: test.ca });
  } else {
    log('Phone push is off: FCM_SERVICE_ACCOUNT_FILE is not set');
    fcm = new LogPushSender(log);
  }
  return new RoutingPushSender({ web, fcm });
}
