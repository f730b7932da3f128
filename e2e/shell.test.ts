/*
 * Drives the running app in a browser through its launch, panel changes, menus, forms, outside
 * links and dragging. Apart from the splash test, the tests load the app with gotoApp, press tabs
 * or links, and let expectPanel wait until a single panel with the right id and title is on
 * screen. The order of presses inside a test matters, because what Back does depends on the panels
 * visited so far. The outside site is answered by a stub, and opened reports how its window was
 * asked for. The drag tests compare positions measured before and after the gesture.
 */
import { type CDPSession, expect, type Page, test } from '@playwright/test';
import { appUrl, gotoApp, settled } from './helpers';

/**
 * Keeps its final slash: browsers report a bare origin with one, and opened waits for exactly this
 * address. The stub route appends ** to it.
 */
const makerSite = 'https://zarizstudio.example/';
/**
 * A panel that still carries t-out is not counted even though it has no hidden attribute yet, so
 * the locator can settle on one element while another panel is leaving.
 */
const shown = (page: Page) => page.locator('#content > .panel:not([hidden], .t-out)');
const title = (page: Page) => page.locator('#pageTitle');
const back = (page: Page) => page.locator('#backButton');

/**
 * Each check retries until it holds or times out, so callers need no wait of their own after a
 * press. Both id and heading are needed: main, info and hotel share the title "Vellmora
 * ZarizIdod", so the title alone could not tell them apart.
 */
async function expectPanel(page: Page, id: string, heading: string): Promise<void> {
  await expect(shown(page)).toHaveCount(1);
  await expect(shown(page)).toHaveId(id);
  await expect(title(page)).toHaveText(heading);
}

test('the splash says "loading..." until launch; main comes after 1500 ms, the ready actions once', async ({
  page,
}) => {
  const debug: string[] = [];
  // Attached before the page is loaded, since a listener added later would miss what was already
  // logged.
  page.on('console', (message) => message.type() === 'debug' && debug.push(message.text()));
  // Returns once the navigation is committed, without waiting for the load event, so that the next
  // checks find the splash still on screen.
  await page.goto(appUrl(), { waitUntil: 'commit' });
  await expect(page.locator('#splashscreen')).toBeVisible();
  await expect(page.locator('#splashscreen h2')).toHaveText('loading...');
  await expect(page.locator('#splashscreen img')).toHaveAttribute('src', /content\/img\/splashlogo\.png$/);
  await expect(page.locator('#splashscreen')).toBeHidden();
  await expectPanel(page, 'main', 'Vellmora ZarizIdod');
  const waited = await page.evaluate(() => {
    // Both times come from the page's own clock, so delays between the test process and the
    // browser don't count. Without a "main-shown" entry the start falls back to 0, the difference
    // can't be positive, and the check below fails instead of passing on a missing mark.
    const parsed = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    return (
      (performance.getEntriesByName('main-shown')[0]?.startTime ?? 0) - parsed.domContentLoadedEventStart
    );
  });
  // Only a lower bound: a slow machine may take longer than 1500 ms without failing.
  expect(waited).toBeGreaterThanOrEqual(1500);
  await expect(page.locator('#navbar .selected, #sidemenu .selected')).toHaveCount(0);
  await expect(back(page)).toBeHidden();
  expect(debug.filter((line) => line === 'Ready')).toHaveLength(1);
});

test('links move forward with Back along the history; a tab press clears it and marks its entry', async ({
  page,
}) => {
  await gotoApp(page);
  await page.locator('#navbar_info').click();
  await expectPanel(page, 'info', 'Vellmora ZarizIdod');
  await expect(page.locator('#navbar_info')).toHaveAttribute('aria-current', 'page');
  // One press marks two entries: navbar_info in the tab bar and navbar_info2, the entry that gets
  // the focus when the side menu opens.
  await expect(page.locator('#navbar_info2')).toHaveClass(/selected/);
  await page.getByRole('link', { name: 'Informazioni' }).click();
  await expectPanel(page, 'storia', 'Informazioni');
  await expect(back(page)).toHaveText('Back');
  await back(page).click();
  await expectPanel(page, 'info', 'Vellmora ZarizIdod');
  // Going forward again after a Back must add to the history anew: info, then hotel, so Back shows
  // once more.
  await page.getByRole('link', { name: 'Galleria fotografica' }).click();
  await expectPanel(page, 'hotel', 'Vellmora ZarizIdod');
  await expect(back(page)).toBeVisible();

  // Info lies behind hotel at this point. The tab press must drop that step, which is why Back is
  // expected to be hidden on booking.
  await page.locator('#navbar_booking').click();
  await expectPanel(page, 'booking', 'Prenotazioni');
  await expect(back(page)).toBeHidden();
  // Counted inside #navbar only, because the side menu marks an entry of its own for the same
  // panel.
  await expect(page.locator('#navbar .selected')).toHaveCount(1);
  await expect(page.locator('#navbar_booking')).toHaveClass(/selected/);
  expect(new URL(page.url()).hash).toBe('');
});

test('the side menu opens from the header on a phone and leads to the same panels as the tab bar', async ({
  page,
}) => {
  await gotoApp(page);
  const menu = page.getByRole('navigation', { name: 'Home' });
  // getByRole passes over elements hidden from the accessibility tree, so a closed menu gives no
  // match, and toBeHidden accepts that.
  await expect(menu).toBeHidden();
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(menu).toBeVisible();
  await expect(page.locator('#navbar_info2')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(menu).toBeHidden();
  // Closing must hand the focus back to the button that opened the menu; otherwise keyboard users
  // would be left on an entry they can no longer see.
  await expect(page.getByRole('button', { name: 'Menu' })).toBeFocused();

  await page.locator('#navbar_info').click();
  await page.getByRole('link', { name: 'Informazioni' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('link', { name: 'Informazioni' }).click();
  await expect(page.getByRole('button', { name: 'Menu' })).toBeHidden();
  // Escape with no menu open must do no harm: the tab press and the Menu button right after it
  // still have to work.
  await page.keyboard.press('Escape');
  await page.locator('#navbar_booking').click();
  await page.getByRole('button', { name: 'Menu' }).click();
  await menu.getByRole('link', { name: 'promozioni' }).click();
  await expect(menu).toBeHidden();
  await expectPanel(page, 'promozioni', 'Promozioni');
  // The ids don't follow the panel names: navbar_nearby and navbar_nearby2 both belong to
  // promozioni.
  await expect(page.locator('#navbar_nearby2')).toHaveAttribute('aria-current', 'page');
  await expect(back(page)).toBeHidden();
});

test("the phone's own back key walks the panel history and leaves the app where it is", async ({ page }) => {
  await gotoApp(page);
  await page.locator('#navbar_info').click();
  await page.getByRole('link', { name: 'Galleria fotografica' }).click();
  await expectPanel(page, 'hotel', 'Vellmora ZarizIdod');
  // This is the browser's own history step, not the button in the header. Back must then be
  // hidden, as info was reached by a tab and has nothing behind it.
  await page.goBack();
  await expectPanel(page, 'info', 'Vellmora ZarizIdod');
  await expect(back(page)).toBeHidden();
  // Mixes both ways back: storia is left once by the header button, opened again and left by the
  // browser. If the two kept separate positions, the last step could land somewhere other than
  // info.
  await page.getByRole('link', { name: 'Informazioni' }).click();
  await back(page).click();
  await page.getByRole('link', { name: 'Informazioni' }).click();
  await page.goBack();
  await expectPanel(page, 'info', 'Vellmora ZarizIdod');
  expect(new URL(page.url()).pathname).toBe('/');
});

test('the links to login_pass and register show those panels', async ({ page }) => {
  await gotoApp(page);
  await page.locator('#navbar_nearby').click();
  await expectPanel(page, 'promozioni', 'Promozioni');
  await page.getByRole('link', { name: 'Password dimenticata?' }).click();
  await expectPanel(page, 'login_pass', 'Recupero password');
  await expect(page.locator('#rpmail')).toBeVisible();
  await page.getByRole('link', { name: 'Cancella' }).click();
  await expectPanel(page, 'promozioni', 'Promozioni');
  await page.locator('#promozioni').getByRole('link', { name: 'Registrati' }).click();
  await expectPanel(page, 'register', 'Registrati');
  // Privacy is opened from register, which was itself opened from promozioni, so "Chiudi" has to
  // go back one step and not two.
  await page.getByRole('link', { name: 'Privacy' }).click();
  await expectPanel(page, 'privacy', 'Privacy');
  await page.getByRole('link', { name: 'Chiudi' }).click();
  await expectPanel(page, 'register', 'Registrati');
});

test('the go key in any form changes nothing', async ({ page }) => {
  await gotoApp(page);
  const start = page.url();
  // A mark on window lives only as long as the document. If a submit reloaded the page, the mark
  // would be gone at the end, even with the address unchanged.
  await page.evaluate(() => Object.assign(window, { stillHere: true }));
  // The last two forms are reached through a link on promozioni, so their rows carry a link that
  // the loop presses after the tab.
  const forms = [
    { tab: '#navbar_booking', panel: 'booking', field: '#fname' },
    { tab: '#navbar_nearby', panel: 'promozioni', field: '#lemail' },
    { tab: '#navbar_nearby', link: 'Password dimenticata?', panel: 'login_pass', field: '#rpmail' },
    { tab: '#navbar_nearby', link: 'Registrati', panel: 'register', field: '#remail' },
  ];
  for (const form of forms) {
    await page.locator(form.tab).click();
    if (form.link) await page.locator('#promozioni').getByRole('link', { name: form.link }).click();
    await expect(shown(page)).toHaveId(form.panel);
    await page.locator(form.field).fill('giulia@example.it');
    await page.locator(form.field).press('Enter');
    // Enter may not submit every form, so a submit is also requested directly. Unlike submit(),
    // requestSubmit goes through validation and fires the submit event, as a real press does.
    await page.locator(form.field).evaluate((field) => (field as HTMLInputElement).form?.requestSubmit());
    await expect(shown(page)).toHaveId(form.panel);
    await expect(page.locator(form.field)).toHaveValue('giulia@example.it');
  }
  expect(page.url()).toBe(start);
  expect(await page.evaluate(() => 'stillHere' in window)).toBe(true);
});

test.describe('the maker site links', () => {
  test.beforeEach(async ({ context }) => {
    // Routed on the context and not on the page, because the site opens in a second page that a
    // route on the first would not cover.
    await context.route(`${makerSite}**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Zariz Studio</title>' }),
    );
    // What the browser is asked for: a popup over the app (in-app browser) or a window of its own.
    await context.addInitScript(() => {
      const open = window.open.bind(window);
      window.open = (...args) => {
        // Leaves the features argument on the html element, where opened reads it later. A call
        // without features stores an empty text, which differs from the missing attribute of a
        // page that never called window.open.
        document.documentElement.dataset.opened = String(args[2] ?? '');
        return open(...args);
      };
    });
  });

  async function opened(page: Page, press: () => Promise<void>) {
    // Waiting starts before the press, since the new page could otherwise appear before anyone
    // listens for it.
    const [other] = await Promise.all([page.context().waitForEvent('page'), press()]);
    await other.waitForURL(makerSite);
    const cut = await other.evaluate(() => window.opener === null);
    await other.close();
    const features = await page.locator('html').getAttribute('data-opened');
    // Compares whole entries: "noopener,popup" gives true and "noopener" gives false. With no
    // recorded call the result is undefined, which doesn't equal the expected false, so the test
    // fails.
    return { cut, popup: features?.split(',').includes('popup') };
  }

  test('the credits block and its site link open in the in-app browser: a tab beside the app', async ({
    page,
  }) => {
    await gotoApp(page);
    await page.locator('#navbar_contacts').click();
    await page.getByRole('link', { name: 'App realizzata da Zariz Studio' }).click();
    await expectPanel(page, 'copyrights', 'zarizstudio.example');
    await expect(page.locator('.credits')).toContainText('Tutti i diritti riservati');
    const block = await opened(page, () => page.locator('.credits').click());
    const link = await opened(page, () => page.locator('#copyrights p a').click());
    expect([block, link]).toEqual([
      { cut: true, popup: false },
      { cut: true, popup: false },
    ]);
    await expectPanel(page, 'copyrights', 'zarizstudio.example');
  });

  test('the site link of storia opens in a new browser window', async ({ page }) => {
    await gotoApp(page);
    await page.locator('#navbar_info').click();
    await page.getByRole('link', { name: 'Informazioni' }).click();
    const site = await opened(page, () => page.getByRole('link', { name: 'zarizstudio.example' }).click());
    expect(site).toEqual({ cut: true, popup: false });
    await expectPanel(page, 'storia', 'Informazioni');
  });

  test('a window the popup blocker keeps closed is told as such, for the credits and for storia', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      // Null is what window.open returns when a popup is blocked. The script must be added before
      // gotoApp, as init scripts only run in documents loaded afterwards.
      window.open = () => null;
    });
    await gotoApp(page);
    const told = page.getByRole('alertdialog');
    const blocked = 'Il browser ha bloccato la finestra: consenti i popup per questo sito.';
    await page.locator('#navbar_contacts').click();
    await page.getByRole('link', { name: 'App realizzata da Zariz Studio' }).click();
    await page.locator('.credits').click();
    await expect(told).toContainText(blocked);
    // The first message has to be closed, or the last check could pass on it without the storia
    // link having told anything.
    await told.getByRole('button', { name: 'OK' }).click();
    await page.locator('#navbar_info').click();
    await page.getByRole('link', { name: 'Informazioni' }).click();
    await page.getByRole('link', { name: 'zarizstudio.example' }).click();
    await expect(told).toContainText(blocked);
  });
});

/**
 * Sends touch input through the browser's debugging protocol, so the browser can scroll as it
 * would under a finger, which events dispatched from page script would not cause.
 */
async function drag(cdp: CDPSession, x: number, from: number, to: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
  for (let step = 1; step <= 10; step += 1) {
    // Ten equal steps that end exactly on the target: from 30 to 400 each is 37 pixels, giving 67,
    // 104 and so on up to 400.
    const y = from + ((to - from) * step) / 10;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Takes the first panel without hidden, even one with t-out, unlike the shown locator. Tests that
 * compare two of these results call settled before the first.
 */
const layout = (page: Page) =>
  page.evaluate(() => ({
    window: [window.scrollX, window.scrollY],
    header: document.getElementById('header')?.getBoundingClientRect().top,
    navbar: document.getElementById('navbar')?.getBoundingClientRect().top,
    panel: document.querySelector('#content > .panel:not([hidden])')?.getBoundingClientRect().top,
  }));

test.describe('dragging', () => {
  test.use({ viewport: { width: 390, height: 560 } });

  test('outside a panel moves nothing; a panel with more content still scrolls', async ({ page }) => {
    await gotoApp(page);
    await settled(page);
    const cdp = await page.context().newCDPSession(page);
    const before = await layout(page);
    // The three drags start near the top, near the bottom and in the middle of the 560 pixel high
    // window, and run both down and up.
    await drag(cdp, 200, 30, 400);
    await drag(cdp, 200, 530, 100);
    await drag(cdp, 200, 300, 50);
    expect(await layout(page)).toEqual(before);

    await page.locator('#navbar_nearby').click();
    await page.locator('#promozioni').getByRole('link', { name: 'Registrati' }).click();
    await expect(shown(page)).toHaveId('register');
    await settled(page);
    await drag(cdp, 200, 450, 120);
    // Polled because the scroll position may change only after the last touch event has been sent.
    await expect
      .poll(() => page.locator('#register > .panel-body').evaluate((el) => el.scrollTop))
      .toBeGreaterThan(0);
    expect((await layout(page)).window).toEqual([0, 0]);
  });
});

test.describe('without touch support', () => {
  // Overrides the phone preset of the configuration, which has touch switched on.
  test.use({ hasTouch: false, isMobile: false });

  test('the mouse works as touch: tabs, links and Back react to a click, a drag moves nothing', async ({
    page,
  }) => {
    await gotoApp(page);
    await expect(page.locator('html')).toHaveClass(/no-touch/);
    await page.locator('#navbar_contacts').click();
    await expectPanel(page, 'contacts', 'Contatti');
    await page.getByRole('link', { name: 'App realizzata da Zariz Studio' }).click();
    await expectPanel(page, 'copyrights', 'zarizstudio.example');
    await back(page).click();
    await expectPanel(page, 'contacts', 'Contatti');
    await settled(page);
    const before = await layout(page);
    await page.mouse.move(200, 20);
    await page.mouse.down();
    await page.mouse.move(200, 500, { steps: 8 });
    await page.mouse.up();
    expect(await layout(page)).toEqual(before);
  });
});
