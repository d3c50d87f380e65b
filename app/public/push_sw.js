/*
 * Pushes of the installed web app, imported by the service worker. A push shows with the app's
 * icon; a tap focuses an open window of the app (telling it where to go) or opens one there.
 * The push names its kind and ids only; its texts come from the server in the member's language.
 */
const OPEN_MESSAGE = 'nuvra_push_open';

function openQuery(data) {
  switch (data.kind) {
    case 'chat_message':
      return /^[1-9][0-9]*$/.test(String(data.partner_id)) ? '?open=chat&partner=' + data.partner_id : '?open=notifications';
    case 'interest_received':
    case 'interest_accepted':
      return '?open=interests';
    case 'support_answer':
      return '?open=support';
    default:
      return '?open=notifications';
  }
}

self.addEventListener('push', (event) => {
  let push = null;
  try {
    push = event.data ? event.data.json() : null;
  } catch {
    push = null;
  }
  if (!push || typeof push.title !== 'string') return;
  const data = Object.assign({}, push.data || {}, { kind: String(push.kind || '') });
  event.waitUntil(
    self.registration.showNotification(push.title, {
      body: typeof push.body === 'string' ? push.body : '',
      icon: new URL('icons/icon-192.png', self.registration.scope).href,
      badge: new URL('icons/icon-192.png', self.registration.scope).href,
      tag: typeof push.tag === 'string' ? push.tag : undefined,
      renotify: typeof push.tag === 'string',
      data,
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const query = openQuery(event.notification.data || {});
  const work = (async () => {
    const scope = self.registration.scope;
    const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
    const open = windows.find((w) => w.url.startsWith(scope));
    if (open) {
      // Told first: focusing may be refused (no user activation), the screen still changes.
      open.postMessage({ type: OPEN_MESSAGE, open: query });
      await open.focus().catch(() => undefined);
      return;
    }
    await self.clients.openWindow(new URL(query, scope).href);
  })();
  try {
    event.waitUntil(work);
  } catch {
    // An event not dispatched by the browser itself cannot be extended; the work goes on.
  }
});
