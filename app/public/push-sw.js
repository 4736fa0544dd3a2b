// Web Push in the service worker (imported by the build's sw.js). A message from the station's broker
// carries the app's data fields (PUSH_TITLE, PUSH_MESSAGE, PUSH_ID). With a window of the app in view,
// that window gets it and shows its own alert, and no notification is shown; with none in view, it is
// shown as a notification. A tap on the notification focuses the app's window, or opens one, which
// shows the message as an alert and confirms it when the listener chooses "OK".
/* global self */

self.addEventListener('push', (event) => {
  event.waitUntil(received(event.data));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(tapped(event.notification.data || {}));
});

function fieldsOf(data) {
  try {
    const payload = data ? data.json() : {};
    return payload && typeof payload === 'object' && !Array.isArray(payload) ? payload : {};
  } catch {
    return {};
  }
}

async function received(data) {
  const payload = fieldsOf(data);
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const inView = windows.find((w) => w.visibilityState === 'visible');
  if (inView) {
    inView.postMessage({ type: 'push', payload });
    return;
  }
  await self.registration.showNotification(String(payload.PUSH_TITLE ?? ''), {
    body: String(payload.PUSH_MESSAGE ?? ''),
    icon: '/assets/img/icon-192.png',
    lang: 'pt-BR',
    tag: `push-${String(payload.PUSH_ID ?? '')}`,
    data: payload,
  });
}

async function tapped(payload) {
  const message = { type: 'push', payload: { ...payload, wasTapped: true } };
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows[0];
  if (open) {
    open.postMessage(message);
    // Focusing needs the tap's own activation; the message is there either way.
    await open.focus().catch(() => undefined);
    return;
  }
  await self.clients.openWindow(`/?push=${encodeURIComponent(JSON.stringify(message.payload))}`);
}
