import { expect, test, type Page } from '@playwright/test';
import { annaAndBert, openChat, PICTURE, send } from './device';
import { OwnServer } from './ownServer';

// Inside an open conversation: the server going away and coming back, and a received picture
// whose file goes while the chat is on screen.

const PIN = '9753';
const OFFLINE = 'Keine Verbindung zum Server';

function bubble(page: Page, text: string) {
  return page.getByRole('group').filter({ hasText: text }).last();
}

test('the chat says when the server cannot be reached, and what was sent meanwhile goes out after', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const server = new OwnServer();
  await server.start();
  try {
    const [a, b] = await annaAndBert(browser, PIN, server.origin);
    await openChat(a, 'Bert');
    const line = a.getByRole('status').filter({ hasText: OFFLINE });
    await expect(line).toHaveCount(0);

    await server.stop();
    await expect(line).toBeVisible();
    // Quiet: the composer still takes a text, which waits.
    await send(a, 'Während der Funkstille');
    await expect(bubble(a, 'Während der Funkstille')).toBeVisible();
    await expect(line).toBeVisible();

    await server.start();
    await expect(line).toHaveCount(0, { timeout: 20_000 });
    await expect(b.getByText('Während der Funkstille')).toBeVisible({ timeout: 20_000 });
    // Back on the chat list, the same state shows there.
    await a.getByRole('button', { name: 'Zurück' }).click();
    await expect(a.getByText(OFFLINE)).toHaveCount(0);
  } finally {
    await server.close();
  }
});

test('a received picture whose file is removed while its chat is open stops showing', async ({ browser }) => {
  test.setTimeout(90_000);
  const [a, b] = await annaAndBert(browser, PIN);
  await openChat(a, 'Bert');
  await openChat(b, 'Anna');
  const chooser = b.waitForEvent('filechooser');
  await b.getByRole('button', { name: 'Bild senden' }).click();
  await (await chooser).setFiles({ name: 'bild.png', mimeType: 'image/png', buffer: PICTURE });
  const picture = bubble(a, '📸 Foto empfangen').locator('img');
  await expect(picture).toBeVisible();

  // Gone from the device's storage behind the app's back (a cleaner, a restore, a full disk).
  const removed = await a.evaluate(async () => {
    const names: string[] = [];
    async function sweep(dir: FileSystemDirectoryHandle): Promise<void> {
      for await (const [name, entry] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (entry.kind !== 'directory') continue;
        const folder = entry as FileSystemDirectoryHandle;
        if (name === 'ostrel_snaps') {
          for await (const [file] of folder as unknown as AsyncIterable<[string]>) {
            await folder.removeEntry(file);
            names.push(file);
          }
        } else {
          await sweep(folder);
        }
      }
    }
    await sweep(await navigator.storage.getDirectory());
    return names;
  });
  expect(removed).toHaveLength(1);

  // The next reload of the open chat, here for a new text, finds the file gone.
  await send(b, 'Und noch ein Text');
  await expect(a.getByText('Und noch ein Text')).toBeVisible();
  await expect(bubble(a, '📸 Foto empfangen')).toBeVisible();
  await expect(picture).toHaveCount(0);
});
