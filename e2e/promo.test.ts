// The promotions tab against the real server and database: sign-up, the lists in carousels, LOGOUT, the
// automatic login, password recovery, a refused login, and the staff using up a code after an in-app login.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { expectNoA11yViolations } from './a11y';
import { launchWithCamera, pngCells, writeFeed } from './fake-camera';
import { dataDir, demo, gotoApp, serverUrl } from './helpers';
import { everythingStored } from './offline';
import { freshCodes } from './scan-codes';

// Each test may run in its own worker at the same time as the others, against one server and one
// outbox. Tests that create accounts therefore use fresh addresses, and the shared demo logins
// must not have their passwords changed here.
test.describe.configure({ mode: 'parallel' });

/**
 * Chosen by the listbox inside it, so that another dialog is not taken for the wheel. The app's
 * alerts have the role alertdialog, which getByRole('dialog') does not match.
 */
const wheel = (page: Page) => page.getByRole('dialog').filter({ has: page.getByRole('listbox') });
const promozioni = (page: Page) => page.locator('#promozioni');
const summary = (page: Page) => promozioni(page).locator('.promo-user');
/**
 * The child selector keeps to the element's own badge and passes over any nested deeper.
 */
const badge = (page: Page, id: string) => page.locator(`#${id} > .badge`);

/**
 * The random part keeps two addresses apart when parallel tests ask for one in the same
 * millisecond with the same tag.
 */
const uniqueEmail = (tag: string) => `${tag}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.it`;

async function openPromo(page: Page): Promise<void> {
  await page.locator('#navbar_nearby').click();
  await expect(promozioni(page)).toBeVisible();
}

/**
 * Returns right after the click, without waiting for the server's answer. The caller waits for the
 * outcome it expects: the summary, or the alert of a refusal.
 */
async function loginWithForm(page: Page, email: string, password: string): Promise<void> {
  await page.locator('#lemail').fill(email);
  await page.locator('#lpass').fill(password);
  await page.locator('#logbt').click();
}

/** The three lists as the server gives them to this page's session: how many of each can still be used. */
async function serverCounts(page: Page) {
  // Runs inside the page so that the requests carry its session cookies; from Node they would have
  // no login. The function is sent to the browser as text and cannot see this module, which is why
  // the server's address goes in as an argument.
  return page.evaluate(async (base) => {
    const list = async (path: string, field: string) => {
      const body = await fetch(`${base}${path}&app=vellmoranl&pr=&callback=cb`, {
        credentials: 'include',
      }).then((r) => r.text());
      // The answer is script, not JSON: slice(3) drops "cb(" and the last ")" ends the data, so
      // cb({"sales":[]}); becomes {"sales":[]}. Searching from the end leaves a ")" inside an
      // offer's text unharmed.
      return JSON.parse(body.slice(3, body.lastIndexOf(')')))[field] as Record<string, unknown>[];
    };
    // The day is taken in local time and zero-padded, as in 2031-03-07, so comparing it as text
    // with an expiry in the same form gives date order. A discount that expires today still counts
    // as usable.
    const now = new Date();
    const today = [now.getFullYear(), now.getMonth() + 1, now.getDate()]
      .map((n) => String(n).padStart(2, '0'))
      .join('-');
    // Tells whether anything is left: "0/1" is used up, "1/1" is not, and "10/10" still counts
    // because the slash must follow the zero directly. A missing quantity also counts as left.
    const left = (qty: unknown) => !String(qty).startsWith('0/');
    // A purchase is judged by the quantity of its first item. Offers carry no such test and are
    // counted whole.
    const sales = await list('main/show/sales/', 'sales');
    return {
      prods: (await list('main/show/prods/', 'products')).length,
      discs: (await list('main/show/discs/', 'discounts')).filter(
        (d) => left(d.qty) && String(d.expire) >= today,
      ).length,
      sales: sales.filter((s) => left((s.items as { qty: unknown }[])[0]?.qty)).length,
    };
  }, serverUrl());
}

/**
 * Zero means that there is no badge element at all, not a badge reading "0".
 */
async function expectBadge(page: Page, id: string, count: number) {
  if (count > 0) await expect(badge(page, id)).toHaveText(String(count));
  else await expect(badge(page, id)).toHaveCount(0);
}

/** The summary's links carry the counts the server gives, and the promo tab their sum. */
async function expectSummaryCounts(page: Page) {
  // The server is asked once and the badges are then retried against those numbers, so the lists
  // must not change meanwhile. Call it again after another login, since the counts belong to the
  // current session.
  const counts = await serverCounts(page);
  await expectBadge(page, 'navbar_nearby', counts.prods + counts.discs + counts.sales);
  await expectBadge(page, 'promo_prods_link', counts.prods);
  await expectBadge(page, 'promo_discs_link', counts.discs);
  await expectBadge(page, 'promo_sales_link', counts.sales);
  return counts;
}

/**
 * `n` is the suffix of the dots' id: '2' for the offers, an empty string for the gallery, whose id
 * has no number.
 */
const dots = (page: Page, n: string) => page.locator(`#carousel_dots${n} > button`);
const selectedDot = (page: Page, n: string) =>
  page.locator(`#carousel_dots${n} > .carousel_paging2_selected`);

/** Which page of a carousel is on screen, read from where its pages lie. */
async function pageInView(carousel: Locator): Promise<number> {
  // The row slides inside its parent, so the page on screen is the one whose left edge meets the
  // parent's. With pages 400 wide and lefts at -400, 0 and 400 in a parent at 0, the answer is 1.
  // The two-pixel margin absorbs fractions. Midway through a turn no page fits and the answer is
  // -1, so callers poll.
  return carousel.evaluate((el) => {
    const box = el.parentElement?.getBoundingClientRect();
    const pages = [...el.children].map((child) => child.getBoundingClientRect());
    return pages.findIndex((r) => box && Math.abs(r.left - box.left) < 2);
  });
}

/** A finger drag across the middle of `target`, by dx and dy, as the phone's touch screen sends it. */
async function drag(page: Page, target: Locator, dx: number, dy: number) {
  // The carousel's own box is its whole row of pages; the finger goes down where the row shows.
  const box = await target.locator('..').boundingBox();
  // boundingBox gives null for an element that is not visible, so the carousel's panel must be
  // open before a drag.
  if (!box) throw new Error('nothing to drag');
  const x = box.x + box.width / 2;
  // A third of the way down, but at most 200 pixels: a box 450 high is touched at 150, one 900
  // high at 200. This keeps the finger near the top of a tall page of text.
  const y = box.y + Math.min(box.height / 3, 200);
  // Playwright's own touchscreen offers taps but no drags, so the touches go through the DevTools
  // protocol, which ties these tests to Chromium.
  const touch = await page.context().newCDPSession(page);
  // Ten equal steps on a straight line: with dx 220 the finger is 22 pixels along at step 1 and
  // 220 at step 10. Step 0 is where it goes down.
  const at = (i: number) => [{ x: x + (dx * i) / 10, y: y + (dy * i) / 10 }];
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= 10; i++) {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i) });
    // one move a frame, as a finger's reach the page
    await page.evaluate(() => new Promise((drawn) => requestAnimationFrame(drawn)));
  }
  // The protocol wants an empty list of points at the end of a touch; the page takes the last move
  // as the place where the finger left.
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await touch.detach();
}

// One journey in which each stage relies on the one before: a new account with offers but no
// discounts or purchases, LOGOUT, the demo customer who has all three, then a reload with that
// login stored.
test('sign up with the wheels, the lists in carousels, LOGOUT, log in again, and the automatic login after a reload', async ({
  page,
}) => {
  await gotoApp(page);
  await openPromo(page);
  await page.getByRole('link', { name: 'Registrati' }).click();
  await expect(page.locator('#register')).toBeVisible();
  const email = uniqueEmail('nuovo');
  await page.locator('#remail').fill(email);
  await page.locator('#rpass').fill('nuova-pass-1');
  await page.locator('#rfname').fill('Lucia');
  await page.locator('#rlname').fill("D'Amico");
  await page.locator('[data-wheel="openDataNascita"]').click();
  // "Fatto" is pressed without turning the wheel, so it accepts the value the wheel opened on. For
  // the date it is enough that something was written; for the other wheel the value is known.
  await wheel(page).getByRole('button', { name: 'Fatto' }).click();
  await expect(page.locator('#rdate')).not.toHaveValue('');
  await page.locator('[data-wheel="openSesso"]').click();
  await wheel(page).getByRole('button', { name: 'Fatto' }).click();
  await expect(page.locator('#rsesso')).toHaveValue('1. Maschio');
  await page.locator('#regbt').click();

  await expect(promozioni(page)).toBeVisible();
  // No login step comes in between: a successful registration also opens the session.
  await expect(summary(page)).toHaveText(`Hai effettuato l'accesso con l'utente: ${email}`);
  await expect(promozioni(page).locator('.promo-staff')).toHaveCount(0);
  await expect(page.locator('#pageTitle')).toHaveText('Promozioni');
  const counts = await expectSummaryCounts(page);
  // The swipes below go back and forth between the first two pages, so at least two offers are
  // needed.
  expect(counts.prods).toBeGreaterThan(1);
  // The empty-list messages checked further down depend on this account having neither discounts
  // nor purchases.
  expect(counts).toMatchObject({ discs: 0, sales: 0 });
  await expect(promozioni(page)).toContainText(/Ultimo aggiornamento:\s*\d{1,2}\/\d{1,2}\/\d{4} \d\d:\d\d/);
  await expect(page.locator('#register')).toBeHidden();
  await expectNoA11yViolations(page, 'the promotions summary');

  // Offers: one page per entry, one dot per page, the first marked; dots and swipes turn the pages.
  await page.locator('#promo_prods_link').click();
  const offers = page.locator('#carousel2');
  await expect(offers).toBeVisible();
  await expect(offers.locator('> *')).toHaveCount(counts.prods);
  await expect(dots(page, '2')).toHaveCount(counts.prods);
  await expect(selectedDot(page, '2')).toHaveCount(1);
  // Given a string, toHaveClass compares the whole class attribute, so the marked dot may carry no
  // other class.
  await expect(dots(page, '2').first()).toHaveClass('carousel_paging2_selected');
  await expect(promozioni(page)).toBeHidden();
  await expectNoA11yViolations(page, 'the offers carousel');
  await dots(page, '2').nth(1).click();
  await expect(dots(page, '2').nth(1)).toHaveClass('carousel_paging2_selected');
  await expect.poll(() => pageInView(offers)).toBe(1);
  // A finger moving right brings back the previous page, here from 1 to 0; a negative dx goes
  // forward.
  await drag(page, offers, 220, 0);
  await expect.poll(() => pageInView(offers)).toBe(0);
  await expect(dots(page, '2').first()).toHaveClass('carousel_paging2_selected');
  // Past the first page the row springs back; a vertical drag turns nothing.
  await drag(page, offers, 220, 0);
  await expect.poll(() => pageInView(offers)).toBe(0);
  // The ten pixels sideways stand for a thumb that is not quite straight: the mostly vertical move
  // must be left to scrolling.
  await drag(page, offers, 10, -200);
  await expect.poll(() => pageInView(offers)).toBe(0);
  await drag(page, offers, -220, 0);
  await expect.poll(() => pageInView(offers)).toBe(1);
  // The "ordina" control comes through the sanitiser with what the cart needs.
  const ordina = offers.locator('button.ordina').first();
  await expect(ordina).toHaveAttribute('data-cart-id', /^\d+$/);
  await expect(ordina).toHaveAttribute('data-cart-qty', '1');
  // The text of a hidden panel can be read too, so these two lists are checked without leaving the
  // offers.
  await expect(page.locator('#promo_discs')).toContainText('Al momento non sono disponibili sconti.');
  await expect(page.locator('#promo_sales')).toContainText('Al momento non disponi di acquisti.');
  await page.locator('#backButton').click();

  // LOGOUT: blank lists, the form with its recovery link as at first show, no promotions badge.
  await promozioni(page).getByRole('button', { name: 'LOGOUT' }).click();
  for (const id of ['promo_prods', 'promo_discs', 'promo_sales'])
    await expect(page.locator(`#${id} .panel-body`)).toBeEmpty();
  // The form rebuilt after LOGOUT writes its button "login", while the one on a freshly opened
  // page has "Login". The comparison minds the case, so the two expectations are not
  // interchangeable.
  await expect(page.locator('#logbt')).toHaveText('login');
  await expect(promozioni(page).getByRole('heading', { name: 'Accedi' })).toBeVisible();
  await expectNoA11yViolations(page, 'the login form after LOGOUT');
  await expect(badge(page, 'navbar_nearby')).toHaveCount(0);
  await promozioni(page).getByRole('link', { name: 'Password dimenticata?' }).click();
  await expect(page.locator('#login_pass')).toBeVisible();
  await page.getByRole('link', { name: 'Cancella' }).click();
  await expect(page.locator('#logbt')).toBeVisible();

  // The demo customer from the rebuilt form: discounts and purchases with their QR codes.
  await loginWithForm(page, demo.customer.email, demo.customer.password);
  await expect(summary(page)).toContainText(demo.customer.email);
  const demoCounts = await expectSummaryCounts(page);
  expect(demoCounts.discs).toBeGreaterThan(0);
  expect(demoCounts.sales).toBeGreaterThan(0);
  await page.locator('#promo_discs_link').click();
  const discount = page.locator('#carousel3 > .offer').first();
  await expect(discount.locator('.discount')).toHaveText(/^\d+$/);
  await expect(discount).toContainText(/Valido fino al: \d\d\/\d\d\/\d{4}/);
  const qr = discount.locator('img.qrcode');
  await expect(qr).toHaveAttribute(
    'src',
    new RegExp(`^${serverUrl()}users/${demo.appName}/VZ-[\\w-]+\\.png$`),
  );
  // naturalWidth stays 0 until the picture is decoded, and for good if it is broken, so a value
  // above 0 proves that the server delivered an image.
  await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(promozioni(page)).toBeHidden();
  await expectNoA11yViolations(page, 'the discounts carousel');
  // The used-up and the expired discount are listed, marked, with nothing to scan at the counter.
  const cards = page.locator('#carousel3 > .offer');
  // The badge leaves out used-up and expired discounts but the list keeps them, so the number of
  // cards is not compared with demoCounts.discs.
  await expect(cards).toHaveCount(3);
  for (const [name, mark] of [
    ['Ingresso ridotto', 'Esaurito'],
    ['Serata di benvenuto', 'Scaduto'],
  ] as const) {
    const card = cards.filter({ hasText: name });
    await expect(card.locator('.spent-stamp')).toHaveText(mark);
    await expect(card.locator('img')).toHaveCount(0);
  }
  await expect(cards.filter({ hasText: 'Happy hour' }).locator('.spent-stamp')).toHaveCount(0);
  await page.locator('#backButton').click();
  await page.locator('#promo_sales_link').click();
  await expect(page.locator('#carousel4 > .offer').first()).toContainText(/Prezzo: [\d.,]+ €/);
  await expect(page.locator('#carousel4 > .offer').first()).toContainText('Data acquisto:');
  await page.locator('#backButton').click();

  // "Aggiorna ora": the loader, then a fresh summary whose carousels start again on their first page.
  await page.locator('#promo_prods_link').click();
  // Leaves the carousel on its third page, so that finding the first one after the refresh shows a
  // real reset. This needs at least three offers.
  await dots(page, '2').nth(2).click();
  await expect.poll(() => pageInView(offers)).toBe(2);
  await page.locator('#backButton').click();
  await promozioni(page).getByRole('button', { name: 'Aggiorna ora' }).click();
  await expect(summary(page)).toContainText(demo.customer.email);
  await page.locator('#promo_prods_link').click();
  await expect(dots(page, '2').first()).toHaveClass('carousel_paging2_selected');
  await expect.poll(() => pageInView(offers)).toBe(0);

  // A reload: the automatic login brings the summary back with no typing.
  await page.reload();
  await expect(page.locator('#splashscreen')).toBeHidden({ timeout: 10_000 });
  await openPromo(page);
  await expect(summary(page)).toContainText(demo.customer.email);
  await expectSummaryCounts(page);

  // Read last, when both passwords have been typed and the demo login has survived a reload.
  // Something is therefore stored for the automatic login, yet neither password may appear in it
  // as readable text.
  const stored = await everythingStored(page);
  expect(stored).not.toContain(demo.customer.password);
  expect(stored).not.toContain('nuova-pass-1');
});

test("a registration the server refuses shows the server's reason; fixed, the same form registers", async ({
  page,
}) => {
  await gotoApp(page);
  await openPromo(page);
  await page.getByRole('link', { name: 'Registrati' }).click();
  const email = uniqueEmail('corta');
  await page.locator('#remail').fill(email);
  // One character, below the server's minimum of eight, so the refusal comes from the server's own
  // rule.
  await page.locator('#rpass').fill('x');
  await page.locator('#regbt').click();
  const reason = 'Errore: La password deve avere almeno 8 caratteri.';
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText(reason);
  await expect(page.locator('#regerror')).toHaveText(reason);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('#register')).toBeVisible();

  // Just the password is typed again: the address must still be in the form, and the refused
  // attempt must not have claimed it, or this second one would fail as well.
  await page.locator('#rpass').fill('lunga-abbastanza');
  await page.locator('#regbt').click();
  await expect(summary(page)).toHaveText(`Hai effettuato l'accesso con l'utente: ${email}`);
});

test('a wrong password gives the alert and the text under the form', async ({ page }) => {
  await gotoApp(page);
  await openPromo(page);
  await loginWithForm(page, demo.customer.email, 'sbagliata');
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('Email o password non corretti');
  // The alert and the line under the form word the same refusal differently, so each is checked
  // with its own text.
  await expect(page.locator('#logerror')).toHaveText('Errore: email o password non corretti');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('#logbt')).toHaveText('Login');
});

/** Registers an account straight at the server, as another phone would. */
async function registerAtServer(email: string, password: string) {
  // The address is encoded but the password goes in as it is, so callers must choose one without
  // characters that mean something in a URL. The fields left blank are sent empty.
  const query = `&email=${encodeURIComponent(email)}&password=${password}&fname=Test&lname=&date=&sesso=&app=${demo.appName}`;
  const body = await fetch(`${serverUrl()}loggin/mobiregister/${query}&callback=cb`).then((r) => r.text());
  // Checked here so that a failed registration stops the test at its cause and not later at the
  // login.
  expect(body).toContain('"correct"');
}

/** The new password in the recovery mail sent to `email`, read from the server's outbox. */
function mailedPassword(email: string): string | undefined {
  // Before the mail is written the answer is undefined, so callers poll.
  const outbox = join(dataDir(), 'outbox');
  for (const name of readdirSync(outbox)) {
    // Quoted-printable: a line ending in "=" goes on in the next one.
    const mail = readFileSync(join(outbox, name), 'utf8').replace(/=\r?\n/g, '');
    // Parallel tests share the outbox, so mails to other addresses are skipped.
    if (!mail.includes(`To: ${email}`)) continue;
    // The accented letter may be encoded as =C3=A8 or stand as it is: "password =C3=A8: Ab3dE9"
    // gives "Ab3dE9".
    const match = /password (?:=C3=A8|è): ([A-Za-z0-9]+)/.exec(mail);
    // The first match in directory order wins, whatever its age, so a test should request recovery
    // once for each address.
    if (match) return match[1];
  }
  return undefined;
}

test('password recovery: the mail in the outbox, then a login with the new password', async ({ page }) => {
  const email = uniqueEmail('smemorato');
  await registerAtServer(email, 'vecchia-pass');
  await gotoApp(page);
  await openPromo(page);
  await page.getByRole('link', { name: 'Password dimenticata?' }).click();
  await expect(page.locator('#login_pass')).toBeVisible();
  await page.locator('#rpmail').fill(email);
  await page.locator('#passbt').click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText(`Hai appena ricevuto una nuova password all'indirizzo email "${email}"`);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(promozioni(page)).toBeVisible();

  let fresh: string | undefined;
  // The assignment inside the poll keeps the value found for the login below; toBeTruthy goes on
  // asking while it is undefined.
  await expect.poll(() => (fresh = mailedPassword(email))).toBeTruthy();
  await loginWithForm(page, email, fresh as string);
  await expect(summary(page)).toContainText(email);
});

test('a stored login the server now refuses: the alert at start, the pair forgotten, the typed one sent', async ({
  page,
}) => {
  const email = uniqueEmail('cambiato');
  await registerAtServer(email, 'prima-pass');
  await gotoApp(page);
  await openPromo(page);
  // Logging in through the form makes the app store this pair, which the reload further down sends
  // again.
  await loginWithForm(page, email, 'prima-pass');
  await expect(summary(page)).toContainText(email);

  // Elsewhere the customer recovers the password and logs in with the new one: the stored one is stale.
  const recovered = await fetch(
    `${serverUrl()}loggin/mobipassemail/&email=${encodeURIComponent(email)}&callback=cb`,
  );
  expect(await recovered.text()).toContain('"sent"');
  let fresh: string | undefined;
  await expect.poll(() => (fresh = mailedPassword(email))).toBeTruthy();
  // These requests leave from Node and not from the page, so the page's cookies and stored login
  // stay as they were. The new password is letters and digits by the pattern that found it, so it
  // needs no encoding.
  const elsewhere = await fetch(
    `${serverUrl()}loggin/mobilogin/&email=${encodeURIComponent(email)}&password=${fresh}&callback=cb`,
  );
  expect(await elsewhere.text()).toContain('"correct"');

  await page.reload();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('Email o password non corretti');
  await alert.getByRole('button', { name: 'OK' }).click();
  await openPromo(page);
  await expect(page.locator('#logerror')).toHaveText('Errore: email o password non corretti');
  // The new password must win over the stale pair, which would be refused again.
  await loginWithForm(page, email, fresh as string);
  await expect(summary(page)).toContainText(email);
});

test('an unknown address for recovery: the alert, then back on the login form', async ({ page }) => {
  await gotoApp(page);
  await openPromo(page);
  await page.getByRole('link', { name: 'Password dimenticata?' }).click();
  await page.locator('#rpmail').fill(uniqueEmail('nessuno'));
  await page.locator('#passbt').click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('Email non presente nel nostro database');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(promozioni(page)).toBeVisible();
});

// Takes no page fixture: the test needs a browser of its own, started with a prepared camera
// picture.
test('the staff log in with the app form and use up a customer purchase with the Scan button', async () => {
  const owner = uniqueEmail('cliente');
  await registerAtServer(owner, 'cliente-pass');
  const { purchase } = await freshCodes(dataDir(), demo.appName, owner);
  const qr = await fetch(`${serverUrl()}users/${demo.appName}/${purchase.code}.png`);
  // The feed is handed over at launch, so the purchase and its QR picture must exist before the
  // browser starts.
  const camera = await launchWithCamera(writeFeed(pngCells(Buffer.from(await qr.arrayBuffer()))));
  try {
    const page = await camera.context.newPage();
    await gotoApp(page);
    await openPromo(page);
    await loginWithForm(page, demo.staff.email, demo.staff.password);
    await expect(summary(page)).toContainText(demo.staff.email);
    await expect(promozioni(page).locator('.promo-staff')).toHaveText('Personale di Vellmora ZarizIdod');
    const card = page.locator('#scanned .offer.scanner');
    // The same code is scanned twice and the order matters: the first scan uses the purchase up,
    // the second must be refused. A pattern matches part of the class attribute, so the card's
    // other classes do not disturb it.
    for (const verdict of [/scanner-ok/, /scanner-error/]) {
      await page.locator('#qrreader').click();
      await page.getByRole('button', { name: 'Scan QR Code!' }).click();
      await expect(card).toHaveClass(verdict);
    }
    await expect(card).toContainText('Acquisto già utilizzato.');
  } finally {
    // This browser was opened by hand, so Playwright's fixtures do not close it; the finally block
    // does so even when a check fails.
    await camera.close();
  }
});

test('the gallery: five photos and five dots, a dot turns the page, the ends spring back', async ({
  page,
}) => {
  await gotoApp(page);
  await page.locator('#navbar_info').click();
  await page.getByRole('link', { name: 'Galleria fotografica' }).click();
  const gallery = page.locator('#carousel');
  await expect(gallery).toBeVisible();
  await expect(dots(page, '')).toHaveCount(5);
  await expect(dots(page, '').first()).toHaveClass('carousel_paging2_selected');
  await expect(page.locator('#info')).toBeHidden();
  await expectNoA11yViolations(page, 'the gallery carousel');
  // On the first page a drag to the right has nowhere to go, so the row must return to page 0. The
  // last page is tried the same way below with a drag to the left.
  await drag(page, gallery, 200, 0);
  await expect.poll(() => pageInView(gallery)).toBe(0);
  await dots(page, '').nth(2).click();
  await expect.poll(() => pageInView(gallery)).toBe(2);
  await expect(gallery.locator('img').nth(2)).toHaveAttribute('src', /a004\.jpg$/);
  await expect(selectedDot(page, '')).toHaveCount(1);
  await expect(dots(page, '').nth(2)).toHaveClass('carousel_paging2_selected');
  await dots(page, '').nth(4).click();
  await expect.poll(() => pageInView(gallery)).toBe(4);
  await drag(page, gallery, -200, 0);
  await expect.poll(() => pageInView(gallery)).toBe(4);
  // Shows that the last page still answers a swipe in the direction that has a neighbour: from 4
  // to 3.
  await drag(page, gallery, 200, 0);
  await expect.poll(() => pageInView(gallery)).toBe(3);
});

test('at 200 % text size the summary keeps whole words and its buttons stay reachable', async ({ page }) => {
  const cdp = await page.context().newCDPSession(page);
  // Twice Chromium's usual 16 and 13 pixels. It is set before the app opens, so the first layout
  // already uses the large text.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  const email = uniqueEmail('grande');
  await registerAtServer(email, 'grande-pass');
  await gotoApp(page);
  await openPromo(page);
  await loginWithForm(page, email, 'grande-pass');
  await expect(summary(page)).toContainText(email);
  for (const id of ['promo_prods_link', 'promo_discs_link']) {
    // Counts the lines of the label by the distinct tops of its text boxes: one line gives 1, a
    // wrapped label 2 or more. Rounding merges tops that differ by a fraction, and the badge is
    // left out because it is a box of its own.
    const lines = await page.locator(`#${id} > span:not(.badge)`).evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    });
    expect(lines, `${id} on one line`).toBe(1);
  }
  const logout = promozioni(page).getByRole('button', { name: 'LOGOUT' });
  // Equal heights mean that the enlarged label fits inside the button with nothing cut off.
  await expect(logout).toHaveJSProperty('clientHeight', await logout.evaluate((el) => el.scrollHeight));
  // A click scrolls the button into view and waits until nothing covers it, so the clicks here and
  // on LOGOUT are themselves the test of being reachable.
  await promozioni(page).getByRole('button', { name: 'Aggiorna ora' }).click();
  await expect(summary(page)).toContainText(email);
  await logout.click();
  await expect(page.locator('#logbt')).toHaveText('login');
});
