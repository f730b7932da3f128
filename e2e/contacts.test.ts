// The contacts tab: the venue's address, the buttons handed to the phone, and the map.
import { expect, type Page, test } from '@playwright/test';
import { expectNoA11yViolations } from './a11y';
import { gotoApp, serverUrl } from './helpers';

const contact = (page: Page, id: string) => page.locator(`#${id}`);

/**
 * The wait for the title matters: a click returns before the panel has changed, so callers may
 * rely on Contatti being the current panel only after it.
 */
async function openContacts(page: Page): Promise<void> {
  await gotoApp(page);
  await page.locator('#navbar_contacts').click();
  await expect(page.locator('#pageTitle')).toHaveText('Contatti');
}

test('the contacts panel: the venue, its buttons on the venue, and a press that leaves the panel as it was', async ({
  page,
}) => {
  await openContacts(page);
  const panel = page.locator('#contacts');
  await expect(panel.getByRole('heading', { name: 'Come trovarci' })).toBeVisible();
  await expect(panel.locator('.venue')).toContainText('Vellmora ZarizIdod');
  await expect(panel.locator('.venue')).toContainText('10015 Ivrea');
  await expect(contact(page, 'conTel')).toHaveAttribute('href', 'tel:+390125000000');
  await expect(contact(page, 'conSms')).toHaveAttribute('href', 'sms:+393400000000');
  await expect(contact(page, 'conMail')).toHaveAttribute('href', 'mailto:info@vellmora.example');
  await expect(contact(page, 'addpr')).toHaveText('Aggiungi PR');
  await expectNoA11yViolations(page, 'panel contacts');

  // Taken before the first press: tel:, sms: and mailto: links are handed outside the page, so its
  // address must stay exactly this.
  const url = page.url();
  for (const id of ['conTel', 'conSms', 'conMail']) {
    await contact(page, id).click();
    await expect(page.locator('#pageTitle')).toHaveText('Contatti');
    expect(page.url()).toBe(url);
  }
  await expect(panel).toBeVisible();
});

test('"Mostra Mappa" sends the app\'s own window to the map search, with no call to the venue server', async ({
  page,
}) => {
  await openContacts(page);
  // Collected from here on, after the launch, so the app's starting calls don't count. The map
  // page is itself under the server's address, hence its exemption below; without it the
  // navigation would fail the test.
  const calls: string[] = [];
  page.on('request', (request) => {
    const url = request.url();
    // the social tab's refresh, started at launch, may still be on its way through the relay
    if (
      url.startsWith(serverUrl()) &&
      !url.includes('/sandbox/maps/') &&
      !url.startsWith(`${serverUrl()}relay/`)
    ) {
      calls.push(url);
    }
  });
  await contact(page, 'mapTrigger').click();
  await page.waitForURL(/\/sandbox\/maps\/maps\?/);
  // Compared as a whole string, so the order of the parameters and the unescaped commas count too:
  // a comma sent as %2C would fail.
  expect(page.url()).toBe(
    `${serverUrl()}sandbox/maps/maps?q=Via+Roma+12,+10015+Ivrea,+Italia&hl=it&sll=45.46814,7.87279` +
      '&sspn=0.00918,0.014226&hnear=Via+Roma+12,+10015+Ivrea+TO,+Piemonte,+Italia&t=m&z=16',
  );
  await expect(page.getByText('Via Roma 12, 10015 Ivrea, Italia').first()).toBeVisible();
  // Checked last, once the map page has drawn its address, so calls made between the press and
  // that moment are in the list.
  expect(calls).toEqual([]);
});

test('back from the map to a page the browser did not keep: the app starts straight on Contatti', async ({
  page,
}) => {
  // Playwright's browser keeps no page for Back: the app starts again, from the mark the map left.
  await openContacts(page);
  await contact(page, 'mapTrigger').click();
  await page.waitForURL(/\/sandbox\/maps\/maps\?/);
  // Going back before the map's address is reached could leave from the wrong history entry, hence
  // the wait above.
  await page.goBack();
  await expect(page.locator('#pageTitle')).toHaveText('Contatti');
  await expect(page.locator('#contacts')).toBeVisible();
  // Stricter than hidden: the splash must be absent from the document, whereas the reload below
  // also accepts one that is merely hidden.
  await expect(page.locator('#splashscreen')).toHaveCount(0);
  await expect(page.locator('#main')).toBeHidden();
  // A reload of that page is a new start as ever.
  await page.reload();
  await expect(page.locator('#splashscreen')).toBeHidden({ timeout: 10_000 });
  await expect(page.locator('#pageTitle')).toHaveText('Vellmora ZarizIdod');
});
