import { expect, test } from '@playwright/test';
import { openHarness } from './harness';
import { installStorePlatform } from './storeTab';

// A long conversation on screen, in the real view: it opens at its end, scrolling up brings the
// older pages in above without moving what is shown, and a text that arrives while the view is at
// its end shows at once.

type StoreModule = typeof import('../../client/src/store/DatabaseHelper');
type HarnessModule = { mountConversation(accountId: string, contactId: string): void };

const ACCOUNT = '1234-5678';
const CONTACT = '2222-3333';
const STORED = 200;
/** The screen's page size (client/src/conversation/ChatScreen.ts). */
const PAGE_SIZE = 60;

test('scrolling up loads older pages in place, and an arriving text shows at the end', async ({ page }) => {
  await openHarness(page);
  await installStorePlatform(page);
  await page.setViewportSize({ width: 412, height: 800 });
  await page.evaluate(
    async ([account, contact, stored]) => {
      const { DatabaseHelper } = (await import('/src/store/DatabaseHelper.ts' as string)) as StoreModule;
      const helper = DatabaseHelper.instance;
      await helper.initForAccount(account);
      await helper.addContact(contact, 'Paul', null);
      await (
        await helper.database
      ).execute(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
         INSERT INTO messages (contact_id, message, is_mine, is_read, uuid, timestamp)
         SELECT ?, 'Nachricht ' || i, i % 2, 1, 'u' || i, datetime(1700000000 + i * 60, 'unixepoch') FROM n`,
        [stored, contact],
      );
      const { mountConversation } = (await import('/test/conversationHarness.ts' as string)) as HarnessModule;
      mountConversation(account, contact);
    },
    [ACCOUNT, CONTACT, STORED] as const,
  );

  const list = page.getByRole('list', { name: 'Nachrichten' });
  const bubble = (n: number) => list.getByText(`Nachricht ${n}`, { exact: true });
  await expect(bubble(STORED)).toBeInViewport();
  await expect(bubble(1)).toHaveCount(0);

  // Up to the oldest row: at the top of what is loaded, the page before it comes in above, and
  // the bubble that was at the top stays there instead of being pushed down a page.
  const scroller = list.locator('xpath=..');
  const viewTop = async () => (await scroller.boundingBox())!.y;
  for (let oldest = STORED - PAGE_SIZE + 1; oldest > 1; oldest = Math.max(1, oldest - PAGE_SIZE)) {
    await scroller.evaluate((el) => (el.scrollTop = 0));
    // Loaded once the row that was first is no longer the first.
    const entry = list.locator('[role="listitem"]', {
      has: page.getByText(`Nachricht ${oldest}`, { exact: true }),
    });
    await expect(entry).not.toHaveAttribute('data-index', '0');
    await expect(bubble(oldest)).toBeInViewport();
    expect((await bubble(oldest).boundingBox())!.y - (await viewTop())).toBeLessThan(120);
  }
  await scroller.evaluate((el) => (el.scrollTop = 0));
  await expect(bubble(1)).toBeInViewport();

  // Back at the end, a text arrives and shows without anyone scrolling.
  await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
  await expect(bubble(STORED)).toBeInViewport();
  await page.evaluate(
    async ([contact]) => {
      const { DatabaseHelper } = (await import('/src/store/DatabaseHelper.ts' as string)) as StoreModule;
      const { notifyNewMessages } = (await import(
        '/src/conversation/openChat.ts' as string
      )) as typeof import('../../client/src/conversation/openChat');
      await DatabaseHelper.instance.addMessage(contact, 'Gerade angekommen', false);
      notifyNewMessages();
    },
    [CONTACT] as const,
  );
  await expect(list.getByText('Gerade angekommen', { exact: true })).toBeInViewport();
});
