/*
 * Covers what hangs on the account badge and the update check, with one fresh device per test.
 * Switching and quick exit both lead through a PIN, and the tests follow the badge text and the
 * lock screen to tell which account is open. Reloads in the quick exit test separate what is
 * stored from what the page merely shows.
 */
import { expect, test, type Page } from '@playwright/test';
import { accountBadge, createAccount, finishSetup, newDevice, unlock } from './device';

// The account badge (switcher on a tap, quick exit on a long press) and the update check.

function badge(page: Page) {
  return accountBadge(page);
}

/** A tap on the badge: the switcher sheet. */
async function openSwitcher(page: Page) {
  await badge(page).click();
  await expect(page.getByRole('heading', { name: 'ACCOUNTS' })).toBeVisible();
}

async function switchTo(page: Page, nickname: string): Promise<void> {
  await openSwitcher(page);
  // The button's name is the nickname, a space and the id. The anchor and the space keep a longer
  // nickname with the same start from matching. The nickname goes into the pattern unescaped, so
  // it must hold no regex characters.
  await page.getByRole('button', { name: new RegExp(`^${nickname} `) }).click();
  await expect(page.getByRole('heading', { name: 'OSTREL GESPERRT' })).toBeVisible();
}

test('a second account is added, and switching goes back and forth through each one’s own PIN', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const page = await newDevice(browser);
  const firstId = await createAccount(page, 'Erster', '1111');

  await openSwitcher(page);
  await expect(page.getByRole('button', { name: `Erster ${firstId}` })).toHaveAttribute(
    'aria-current',
    'true',
  );
  await page.getByRole('button', { name: 'Neuen Account anlegen' }).click();
  // A further account goes straight to the setup screen, hence finishSetup and not createAccount,
  // which would first look for the "IDENTITÄT ERSTELLEN" button.
  const secondId = await finishSetup(page, 'Zweiter', '2222');
  expect(secondId).not.toBe(firstId);

  await openSwitcher(page);
  await expect(page.getByRole('button', { name: `Zweiter ${secondId}` })).toHaveAttribute(
    'aria-current',
    'true',
  );
  // Without a value this asks that the attribute be absent altogether, not just different from
  // "true".
  await expect(page.getByRole('button', { name: `Erster ${firstId}` })).not.toHaveAttribute('aria-current');
  // A tap on the open account only closes the sheet.
  await page.getByRole('button', { name: `Zweiter ${secondId}` }).click();
  await expect(page.getByRole('heading', { name: 'ACCOUNTS' })).toHaveCount(0);
  await expect(badge(page)).toHaveText(secondId);

  // "Zweiter" is open at this point, so each round switches to the account that is not open:
  // first, second, first.
  for (const [nickname, id, pin, otherPin] of [
    ['Erster', firstId, '1111', '2222'],
    ['Zweiter', secondId, '2222', '1111'],
    ['Erster', firstId, '1111', '2222'],
  ] as const) {
    await switchTo(page, nickname);
    // The other account's PIN is valid on this device, yet must not open this one. The second
    // unlock expects the lock heading again, so a failed try has to stay on that screen.
    await unlock(page, otherPin);
    await expect(page.getByText('PIN Falsch!')).toBeVisible();
    await unlock(page, pin);
    await expect(badge(page)).toHaveText(id);
  }
});

test('quick exit: a wrong PIN, "ABBRECHEN" at 3 and back keep the account; the full countdown wipes it', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const page = await newDevice(browser);
  const id = await createAccount(page, 'Flucht', '4444');
  const pinDialog = page.getByRole('dialog');

  async function quickExit(pin: string): Promise<void> {
    // A right click opens the quick exit at once; the held press is tried separately below.
    await badge(page).click({ button: 'right' });
    await expect(pinDialog.getByRole('heading', { name: 'QUICK EXIT' })).toBeVisible();
    await pinDialog.getByLabel('Account-PIN').fill(pin);
    await pinDialog.getByRole('button', { name: 'BESTÄTIGEN' }).click();
  }

  // A held press on the badge: the quick exit, and not the switcher as well.
  await badge(page).click({ delay: 800 });
  await expect(pinDialog.getByRole('heading', { name: 'QUICK EXIT' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'ACCOUNTS' })).toHaveCount(0);
  await pinDialog.getByLabel('Account-PIN').fill('4445');
  await pinDialog.getByRole('button', { name: 'BESTÄTIGEN' }).click();
  // getByText ignores case, so this would match the lock screen's "PIN Falsch!" as well; here the
  // dialog's closing follows it.
  await expect(page.getByText('PIN falsch!')).toBeVisible();
  await expect(pinDialog).toHaveCount(0);

  // The same query as pinDialog under another name: locators are resolved on each use, and by then
  // the countdown has taken the PIN dialog's place.
  const countdown = page.getByRole('dialog');
  const count = countdown.getByRole('timer');
  await quickExit('4444');
  await expect(countdown.getByRole('heading', { name: 'ACCOUNT LÖSCHUNG' })).toBeVisible();
  await expect(count).toHaveText('5');
  // A tap beside it does nothing.
  await page.mouse.click(5, 5);
  // Each number has to be seen while it is on show. Going from 5 to 4 after the outside tap proves
  // the countdown neither closed nor stopped.
  await expect(count).toHaveText('4');
  await expect(count).toHaveText('3');
  await countdown.getByRole('button', { name: 'ABBRECHEN' }).click();
  await expect(countdown).toHaveCount(0);

  // Back acts like "ABBRECHEN"; a new quick exit starts again at 5.
  await quickExit('4444');
  await expect(count).toHaveText('5');
  await page.keyboard.press('Escape');
  await expect(countdown).toHaveCount(0);
  // The reload shows that the cancelled exit left the account in storage, not just on the screen.
  await page.reload();
  await unlock(page, '4444');
  await expect(badge(page)).toHaveText(id);

  await quickExit('4444');
  // Nothing cancels it this time; the longer timeout covers the run from 5 down to 1.
  await expect(count).toHaveText('1', { timeout: 10_000 });
  await expect(page.getByRole('button', { name: 'IDENTITÄT ERSTELLEN' })).toBeVisible({ timeout: 10_000 });
  // After another reload the start screen must still come up, so no stored account is left to
  // unlock.
  await page.reload();
  await expect(page.getByRole('button', { name: 'IDENTITÄT ERSTELLEN' })).toBeVisible();
});

test('the update check offers the published version and opens its address outside the app', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const page = await newDevice(browser);
  await createAccount(page, 'Neugier', '5555');

  await page.getByRole('button', { name: 'Menü' }).click();
  await page.getByRole('menuitem', { name: 'Updates prüfen' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: 'Update verfügbar!' })).toBeVisible();
  await expect(dialog).toContainText('Version v99.0.0 wurde veröffentlicht.');
  await page.mouse.click(5, 5);
  await expect(dialog).toBeVisible();

  // Starts listening before the click, since the new page could open before a later wait began.
  const opened = page.context().waitForEvent('page');
  await dialog.getByRole('button', { name: 'JETZT LADEN' }).click();
  const download = await opened;
  await download.waitForURL(/\/download\/ostrel-99\.0\.0\.apk$/);
  await download.close();
  // The dialog stays until "Später" or back.
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Später' }).click();
  await expect(dialog).toHaveCount(0);

  // Second round with the same locator, this time closing the dialog with Escape in place of
  // "Später".
  await page.getByRole('button', { name: 'Menü' }).click();
  await page.getByRole('menuitem', { name: 'Updates prüfen' }).click();
  await expect(dialog.getByRole('heading', { name: 'Update verfügbar!' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
});
