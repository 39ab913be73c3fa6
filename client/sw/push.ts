// Web push in the app's service worker. A push carries nothing for the user to read: every one
// shows the same fixed notification, and the open pages hear of it so the app can run its handler.

declare const self: ServiceWorkerGlobalScope;

const TITLE = 'Neue Nachricht';
const TAG = 'ostrel-new-message';

function messageIdOf(data: PushMessageData | null): string | null {
  try {
    const id = (data?.json() as { fcmMessageId?: unknown } | undefined)?.fcmMessageId;
    return typeof id === 'string' ? id : null;
  } catch {
    return null;
  }
}

async function onPush(event: PushEvent): Promise<void> {
  const messageId = messageIdOf(event.data);
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  // A page in front already shows the conversation; the browser requires a notification otherwise.
  if (!pages.some((page) => page.visibilityState === 'visible' && page.focused)) {
    await self.registration.showNotification(TITLE, { tag: TAG });
  }
  if (pages.length === 0) console.info(`Hintergrund-Nachricht empfangen: ${messageId ?? 'null'}`);
  for (const page of pages) page.postMessage({ type: 'ostrel-push', messageId });
}

export function handlePush(): void {
  self.addEventListener('push', (event) => event.waitUntil(onPush(event)));

  self.addEventListener('pushsubscriptionchange', (event) => {
    (event as ExtendableEvent).waitUntil(
      self.clients
        .matchAll({ type: 'window', includeUncontrolled: true })
        .then((pages) => pages.forEach((page) => page.postMessage({ type: 'ostrel-push-renewed' }))),
    );
  });

  self.addEventListener('notificationclick', (event) => {
    event.notification.close();
    event.waitUntil(
      self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((pages) => {
        const page = pages[0];
        return page ? page.focus() : self.clients.openWindow('/');
      }),
    );
  });
}
