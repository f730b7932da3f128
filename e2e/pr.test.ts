// The PR code on the contacts tab: saved and removed through its sheet, the contact buttons following it,
// and the orders and lists of a logged-in customer tied to the PR.
import { randomUUID } from 'node:crypto';
import { expect, type Page, test } from '@playwright/test';
import { expectNoA11yViolations } from './a11y';
import { admin, demo, gotoApp, serverUrl } from './helpers';
import { logInOnPromo, newCustomer, orderOffer } from './shop';

const venue = ['tel:+390125000000', 'sms:+393400000000', 'mailto:info@vellmora.example'];
const demoPr = ['tel:+393400000001', 'sms:+393400000001', 'mailto:pr@vellmora.example'];

/**
 * The order of the ids gives telephone, SMS, email, the same order as in venue and demoPr, so the
 * arrays can be compared whole.
 */
const links = (page: Page) =>
  page.evaluate(() =>
    ['conTel', 'conSms', 'conMail'].map((id) => document.getElementById(id)?.getAttribute('href')),
  );
const addpr = (page: Page) => page.locator('#addpr');
const prNote = (page: Page) => page.locator('#prnote');
/**
 * Filtering by text leaves other status messages out, so a count of zero speaks only of the PR
 * message.
 */
const toast = (page: Page) => page.getByRole('status').filter({ hasText: 'Codice PR' });

/**
 * Returns right after the click without waiting for an outcome, because it serves both accepted
 * and refused codes; the caller checks what followed.
 */
async function savePr(page: Page, code: string) {
  await page.locator('#navbar_contacts').click();
  await addpr(page).click();
  const field = page.locator('#prinput');
  await expect(field).toHaveAttribute('placeholder', 'Codice PR');
  await field.fill(code);
  await page.getByRole('button', { name: 'Salva!' }).click();
}

/**
 * The button's name contains the code, so this works only while that very code is saved. Waiting
 * for the label to change back lets callers read the links straight afterwards.
 */
async function removePr(page: Page, code: string) {
  await page.locator('#navbar_contacts').click();
  await addpr(page).click();
  await page.getByRole('button', { name: `Elimina PR: ${code}!` }).click();
  await expect(addpr(page)).toHaveText('Aggiungi PR');
}

/**
 * Every call to the venue server the page makes from now on, but the relay's: the social tab's refresh,
 * started at launch, may still be on its way through it.
 */
function serverCalls(page: Page): string[] {
  // The array keeps growing after it is returned. Calls made before this function runs are not in
  // it, so where it is called decides what a test can count.
  const calls: string[] = [];
  page.on('request', (request) => {
    const url = request.url();
    if (url.startsWith(serverUrl()) && !url.startsWith(`${serverUrl()}relay/`)) calls.push(url);
  });
  return calls;
}

test.describe.configure({ mode: 'parallel' });

test('saved while logged out: the label and links follow, nothing is fetched; they stay after a restart; removed, the venue again', async ({
  page,
}) => {
  await gotoApp(page);
  const calls = serverCalls(page);
  await page.locator('#navbar_contacts').click();
  await addpr(page).click();
  await expect(page.locator('#prinput')).toBeVisible();
  await expectNoA11yViolations(page, 'the PR sheet to save a code');
  await page.locator('#prinput').fill(demo.prCode);
  await page.getByRole('button', { name: 'Salva!' }).click();
  await expect(addpr(page)).toHaveText(`PR: ${demo.prCode}`);
  await expect.poll(() => links(page)).toEqual(demoPr);
  await expect(toast(page)).toHaveText(`Codice PR ${demo.prCode} salvato.`);
  await expect(prNote(page)).toHaveText('Contatti del tuo PRChiama, SMS ed Email raggiungono il tuo PR.');
  await expectNoA11yViolations(page, 'panel contacts with a PR');
  // One entry and no more: the lookup of the code. Fetching any list again while logged out would
  // add a second entry and fail here.
  expect(calls).toEqual([
    expect.stringContaining(`/qrcode/referral/&app=${demo.appName}&pr=${demo.prCode}&callback=`),
  ]);

  await page.reload();
  await expect(page.locator('#splashscreen')).toBeHidden({ timeout: 10_000 });
  await expect(addpr(page)).toHaveText(`PR: ${demo.prCode}`);
  expect(await links(page)).toEqual(demoPr);
  await expect(prNote(page)).toContainText('Contatti del tuo PR');

  await page.locator('#navbar_contacts').click();
  await addpr(page).click();
  const remove = page.getByRole('button', { name: `Elimina PR: ${demo.prCode}!` });
  await expect(remove).toBeVisible();
  await expectNoA11yViolations(page, 'the PR sheet to remove a code');
  await remove.click();
  await expect(addpr(page)).toHaveText('Aggiungi PR');
  expect(await links(page)).toEqual(venue);
  await expect(toast(page)).toHaveText('Codice PR eliminato: i contatti tornano al locale.');
  await expect(prNote(page)).toBeHidden();
  // Removing the PR leaves its phone number in storage, so a stored prtel does not mean that a PR
  // is active; the links above already point to the venue.
  expect(await page.evaluate(() => localStorage.getItem('prtel'))).toBe('+393400000001');
});

test('a PR with only a phone number: "Chiama" reaches the PR, SMS and Email the venue', async ({ page }) => {
  // Six characters of a random UUID, as in PRT3FA91C, keep codes from colliding when tests run at
  // the same time or again on the same database.
  const code = `PRT${randomUUID().slice(0, 6).toUpperCase()}`;
  admin(['pr:add', demo.appName, code, '--tel', '+393409999999']);
  await gotoApp(page);
  await savePr(page, code);
  await expect(addpr(page)).toHaveText(`PR: ${code}`);
  // The PR was added with a telephone number alone, so each missing contact falls back to the
  // venue separately.
  expect(await links(page)).toEqual(['tel:+393409999999', venue[1], venue[2]]);
  await expect(prNote(page)).toHaveText(
    'Contatti del tuo PRChiama raggiunge il tuo PR, SMS ed Email il locale.',
  );
});

test('a wrong code: "Codice PR errato, riprova." and nothing changes', async ({ page }) => {
  await gotoApp(page);
  await savePr(page, 'NONESISTE');
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('Codice PR errato, riprova.');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(addpr(page)).toHaveText('Aggiungi PR');
  expect(await links(page)).toEqual(venue);
  await expect(prNote(page)).toBeHidden();
  await expect(toast(page)).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('pr'))).toBeNull();
});

test('saved while logged in: the chain runs again with the code, and the next order is tied to the PR', async ({
  page,
}) => {
  const code = `PRL${randomUUID().slice(0, 6).toUpperCase()}`;
  admin(['pr:add', demo.appName, code, '--tel', '+393408888888', '--email', 'promoter@vellmora.example']);
  await gotoApp(page);
  const account = await newCustomer(page);
  await logInOnPromo(page, account);
  // Recording starts after the login, which keeps the login's own requests out of the list.
  const calls = serverCalls(page);
  await savePr(page, code);
  await expect(addpr(page)).toHaveText(`PR: ${code}`);
  // savePr does not wait for the lists, hence the polling. Each of the three must be asked for
  // again with the new code in its address.
  for (const list of ['prods', 'discs', 'sales']) {
    await expect
      .poll(() => calls.some((url) => url.includes(`/main/show/${list}/&app=${demo.appName}&pr=${code}&`)))
      .toBe(true);
  }
  await page.locator('#navbar_nearby').click();
  const orderCode = await orderOffer(page, 'Cocktail della casa');
  // Comparing the whole filtered list also proves that the order was sent once, not twice.
  expect(calls.filter((url) => url.includes('/cart/order/'))).toEqual([
    expect.stringMatching(new RegExp(`/cart/order/&id=\\d+&app=${demo.appName}&qty=1&pr=${code}&callback=`)),
  ]);
  // The order is looked up in the admin listing, so the tie to the PR is checked as recorded, not
  // just as sent. The pattern wants the customer's email first and the code last on the row, with
  // trailing spaces allowed.
  const line = admin(['orders', demo.appName])
    .split('\n')
    .find((row) => row.includes(orderCode));
  expect(line).toMatch(new RegExp(`${account.email}.* ${code} *$`));

  await removePr(page, code);
  expect(await links(page)).toEqual(venue);
  // Earlier requests for the offers carried the code, so only the latest counts; its pr parameter
  // must be empty.
  await expect.poll(() => calls.filter((url) => url.includes('/main/show/prods/')).at(-1)).toContain('&pr=&');
});
