// The social tab against the real venue server: its relay answers from the Graph stand-in.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { expectNoA11yViolations } from './a11y';
import { appUrl, finishRoutes, gotoApp, serverUrl } from './helpers';

const noConnection = 'Per visualizzare questa pagina hai bisogno di una connessione ad internet';
/**
 * Wants Italian month names and two-digit days: "05 Gen 2030 alle 21:30" matches, while "5 Gen
 * 2030" or an English "Jan" doesn't.
 */
const heading = /^\d\d (Gen|Feb|Mar|Apr|Mag|Giu|Lug|Ago|Set|Ott|Nov|Dic) \d{4} alle \d\d:\d\d$/;

/** Every address the page asks for, kept as it goes. */
function requests(page: Page): string[] {
  // The caller gets the live array, which keeps growing as the listener adds to it. That is why
  // tests can poll its filtered length, and why they call this before gotoApp: earlier requests
  // are not recorded.
  const asked: string[] = [];
  page.on('request', (request) => asked.push(request.url()));
  return asked;
}

test.afterEach(finishRoutes);

/**
 * The same id is written out in isEvents, isAlbums and the route pattern of the markup test, so
 * they have to change together.
 */
const pageId = '100000000000001';
const isEvents = (url: string) => url.includes('/relay/graph/100000000000001/events?');
const isAlbums = (url: string) => url.includes('/relay/graph/100000000000001/albums?');
/**
 * Matches the address as sent, still encoded, so the space after SELECT has to arrive as %20.
 * Calls for pictures and for descriptions both count.
 */
const isDetail = (url: string) => url.includes('/relay/graph/fql?q=SELECT%20');

async function openSummary(page: Page) {
  await page.locator('#navbar_news').click();
  // the whole chain (events, albums, summary) runs after launch; a loaded machine can take a while
  await expect(page.locator('#news_events_link')).toBeVisible({ timeout: 20_000 });
}

/** The events panel, on screen, with its four entries filled by the detail calls. */
async function expectEvents(page: Page) {
  await expect(page.locator('#pageTitle')).toHaveText('Eventi');
  const events = page.locator('#news_events .fb-event');
  // Must come before the loop: all() doesn't wait, it takes whatever entries exist at that moment,
  // and with none the loop would check nothing.
  await expect(events).toHaveCount(4);
  for (const event of await events.all()) {
    await expect(event.locator('h2')).toHaveText(heading);
    const pic = event.locator('.fb-pic img');
    await pic.scrollIntoViewIfNeeded();
    // naturalWidth is 0 while an image is loading and stays 0 if it fails, so a positive width
    // shows that the picture really arrived. Scrolling to it first also covers images that load
    // only near the viewport.
    await expect.poll(() => pic.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // At least one character is required between the quotes, so an entry whose description never
    // came, showing only "", fails.
    await expect(event.locator('.fb-desc')).toHaveText(/^".+"$/);
    // Start and end are separate pieces whose texts join without a space, hence a form such as
    // "21:30Al:" in the middle.
    await expect(event.locator('.fb-when')).toHaveText(/^Dal: .+ alle \d\d:\d\dAl: .+ alle \d\d:\d\d$/);
  }
}

/** The albums panel, shown from the summary, with its three covers loaded. */
async function expectAlbums(page: Page) {
  // Goes through the tab first, since the callers arrive from the events panel, where the albums
  // link of the summary is not on screen.
  await page.locator('#navbar_news').click();
  await page.locator('#news_pictures_link').click();
  await expect(page.locator('#pageTitle')).toHaveText('Foto Album');
  const albums = page.locator('#news_pictures .fb-album');
  await expect(albums).toHaveCount(3);
  for (const cover of await page.locator('#news_pictures .fb-cover img').all()) {
    await cover.scrollIntoViewIfNeeded();
    await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  }
}

test('the social tab fills at start with events, pictures, descriptions, albums and badges, with no mask', async ({
  page,
}) => {
  // Recording starts before the load, because the calls counted below are made at launch.
  const asked = requests(page);
  await gotoApp(page);
  await openSummary(page);
  await expect(page.locator('#news')).not.toContainText(noConnection);
  await expect(page.locator('#news img.wide')).toHaveAttribute('src', 'content/img/facebook-wall.jpg');
  // Leaves out the badge spans; their numbers would otherwise be compared as labels of their own.
  await expect(page.locator('#news .biglist a > span:not(.badge)')).toHaveText(['Eventi', 'Foto', 'Notizie']);
  await expect(page.locator('#news .fb-update')).toHaveText(
    /^Aggiorna oraUltimo aggiornamento:\d{1,2}\/\d{1,2}\/\d{4} \d\d:\d\d$/,
  );
  // The tab's badge is the sum of the two below it: 4 events and 3 albums make 7. "Notizie" adds
  // nothing and has no badge.
  await expect(page.locator('#navbar_news .badge-tr')).toHaveText('7');
  await expect(page.locator('#news_events_link .badge-tl')).toHaveText('4');
  await expect(page.locator('#news_pictures_link .badge-tl')).toHaveText('3');
  await expect(page.locator('#news_news_link .badge')).toHaveCount(0);
  await expect(page.locator('#mask:not([hidden])')).toHaveCount(0);
  await expectNoA11yViolations(page, 'the social summary');

  await page.locator('#news_events_link').click();
  await expectEvents(page);
  await expectNoA11yViolations(page, 'panel news_events');
  await expectAlbums(page);
  await expectNoA11yViolations(page, 'panel news_pictures');
  // Four events with two calls each, one for the picture and one for the description, make 8. A
  // higher number would mean that opening the panels asked again.
  expect(asked.filter(isDetail)).toHaveLength(8);
  // the detail calls carry no token, and no call carries a secret
  expect(asked.filter((url) => url.includes('access_token'))).toEqual([]);
  // The time of the last update is also stored, in the same form as the summary shows it.
  expect(await page.evaluate(() => localStorage.getItem('timeUpdateFb'))).toMatch(
    /^\d{1,2}\/\d{1,2}\/\d{4} \d\d:\d\d$/,
  );
});

test('"Aggiorna ora" rebuilds every panel and badge from new replies, with no entry twice', async ({
  page,
}) => {
  const asked = requests(page);
  await gotoApp(page);
  await openSummary(page);
  // Lets the first round ask for all its details before the press. A late call of that round would
  // otherwise blur the counts of the second.
  await expect.poll(() => asked.filter(isDetail).length).toBe(8);
  await page.getByRole('link', { name: 'Aggiorna ora' }).click();
  // One call from launch and one from the press. The details double in the same way, from 8 to 16.
  await expect.poll(() => asked.filter(isEvents).length).toBe(2);
  await expect.poll(() => asked.filter(isAlbums).length).toBe(2);
  await expect.poll(() => asked.filter(isDetail).length).toBe(16);
  // A rebuild that added to the old content would leave a second badge here or a total of 14; both
  // the count and the text are checked to exclude that.
  await expect(page.locator('#navbar_news .badge')).toHaveCount(1);
  await expect(page.locator('#navbar_news .badge')).toHaveText('7');
  await expect(page.locator('#news_events_link .badge')).toHaveText('4');
  await expect(page.locator('#news .fb-update')).toHaveCount(1);
  await page.locator('#news_events_link').click();
  await expectEvents(page);
  const ids = await page.locator('#news_events [id^="fb_pic_"]').evaluateAll((els) => els.map((el) => el.id));
  // A set drops repeats, so four distinct ids together with the four entries counted in
  // expectEvents mean that no event is listed twice.
  expect(new Set(ids).size).toBe(4);
  await expectAlbums(page);
});

/**
 * The outside page opened in a tab of its own, not in a popup over the app, whose own page stayed where it
 * was; its "Torna all'app" closes the tab and the app is there as it was left.
 */
async function expectTabBesideApp(page: Page, view: Page, panelTitle: string) {
  // Browsers report the menu bar as visible in an ordinary tab and as not visible in a popup
  // window, which is how the two are told apart.
  expect(await view.evaluate(() => window.menubar.visible), 'a tab, not a popup').toBe(true);
  expect(page.url()).toBe(appUrl());
  await expect(page.locator('#pageTitle')).toHaveText(panelTitle);
  // Waiting for the close is set up before the click, as the tab may be gone by the time the click
  // returns.
  const closed = view.waitForEvent('close');
  await view.getByRole('link', { name: "Torna all'app" }).click();
  await closed;
  await expect(page.locator('#pageTitle')).toHaveText(panelTitle);
}

test('an event button, an album and "Notizie" open the in-app browser at the mobile site, in a tab beside the app', async ({
  page,
}) => {
  await gotoApp(page);
  await openSummary(page);
  await page.locator('#news_events_link').click();
  const first = page.locator('#news_events .fb-event').first();
  // The picture's element id ends in the event's own id. Stripping the prefix gives the number
  // that must appear in the opened address, so a button wired to another event would be caught.
  const id = (await first.locator('.fb-pic').getAttribute('id'))?.replace('fb_pic_', '');
  const [eventView] = await Promise.all([
    page.waitForEvent('popup'),
    first.getByText('Visualizza evento su facebook').click(),
  ]);
  // The popup event can fire before the tab has reached its final address, so the address is
  // polled instead of read once.
  await expect.poll(() => eventView.url()).toBe(`${serverUrl()}sandbox/facebook-m/events/${id}/`);
  await expect(eventView.locator('h1')).toHaveText(await first.locator('.fb-name').innerText());
  await expectTabBesideApp(page, eventView, 'Eventi');

  await page.locator('#navbar_news').click();
  await page.locator('#news_pictures_link').click();
  const album = page.locator('#news_pictures .fb-album').first();
  const [albumView] = await Promise.all([page.waitForEvent('popup'), album.click()]);
  // the service links the desktop site; its first "www." is made "m."
  await expect
    .poll(() => albumView.url())
    .toMatch(new RegExp(`^${serverUrl()}sandbox/m\\.facebook/albums/\\d+/$`));
  // Ties the opened page to the album that was pressed; the address pattern above would accept any
  // numeric album id.
  await expect(albumView.locator('body')).toContainText(await album.innerText());
  await expectTabBesideApp(page, albumView, 'Foto Album');

  await page.locator('#navbar_news').click();
  // "Notizie" opens the outside page straight from the summary without a panel in between, so the
  // app's title is still "Social" afterwards.
  const [profile] = await Promise.all([page.waitForEvent('popup'), page.locator('#news_news_link').click()]);
  await expect.poll(() => profile.url()).toBe(`${serverUrl()}sandbox/facebook-m/vellmora/`);
  await expectTabBesideApp(page, profile, 'Social');
});

test('outside markup in a name or a description is shown as text and runs nothing', async ({ page }) => {
  // Carries two signs of being parsed as markup: the broken image would run its handler and set
  // window.ran, and the b element would show up in the page even if scripts in attributes were
  // blocked.
  const evil = '<img src=x onerror="window.ran=1"><b>Serata</b>';
  // The server's own replies, asked for here once, with markup put into the outside texts; the page gets
  // them from memory, so no handler waits on the server (or is still waiting when the journey ends).
  const withoutCallback = (url: string) => url.slice(0, url.indexOf('callback='));
  const altered = new Map<string, string>();
  // The path must end in "?" or "&", because the callback is appended directly. The reply is
  // stored under the address without it, which is the same text withoutCallback leaves of the
  // page's own request.
  const take = async (path: string) => {
    const body = await fetch(`${serverUrl()}relay/graph/${path}callback=cb`).then((r) => r.text());
    // Unwraps the script call: cb({"data":[]}); becomes {"data":[]}. Cutting at the first opening
    // and the last closing parenthesis keeps those inside the texts.
    const reply = JSON.parse(body.slice(body.indexOf('(') + 1, body.lastIndexOf(')')));
    for (const item of reply.data ?? []) {
      // The real name stays behind the markup, while a description is replaced outright, so that
      // each of the four can be compared with one exact text.
      if ('name' in item) item.name = `${evil} ${item.name}`;
      if ('description' in item) item.description = evil;
    }
    altered.set(`${serverUrl()}relay/graph/${path}`, JSON.stringify(reply));
    return reply.data as { id: string }[];
  };
  // The events come first, as their ids are needed to build the detail queries: 4 ids with 2
  // fields each give 8 more stored replies.
  const events = await take(`${pageId}/events?`);
  await take(`${pageId}/albums?`);
  for (const { id } of events)
    for (const field of ['pic', 'description'])
      await take(`fql?q=SELECT%20${field}%20FROM%20event%20WHERE%20eid=${id}&`);
  await page.route(/\/relay\/graph\/(100000000000001\/(events|albums)|fql)\?/, (route) => {
    const url = route.request().url();
    const reply = altered.get(withoutCallback(url));
    // The page chooses its own callback name, while the stored replies were fetched with "cb", so
    // each is wrapped again in the name the request asks for.
    const callback = new URL(url).searchParams.get('callback');
    // A request with no stored reply or without a callback goes on to the server unchanged.
    if (!reply || !callback) return route.continue();
    return route.fulfill({
      contentType: 'application/javascript; charset=utf-8',
      body: `${callback}(${reply});`,
    });
  });
  await gotoApp(page);
  await openSummary(page);
  await page.locator('#news_events_link').click();
  // every detail call has come back through the handler
  await expect(page.locator('#news_events .fb-desc')).toHaveText(Array(4).fill(`"${evil}"`));
  await expect(page.locator('#news_events .fb-pic img')).toHaveCount(4);
  await expect(page.locator('#news_events .fb-name').first()).toContainText(evil);
  await page.locator('#navbar_news').click();
  await page.locator('#news_pictures_link').click();
  await expect(page.locator('#news_pictures .fb-album-name').first()).toContainText(evil);
  // Checks the document itself: had the texts been inserted as markup, these elements would exist
  // somewhere under #content.
  await expect(page.locator('#content img[src="x"], #content b')).toHaveCount(0);
  expect(await page.evaluate(() => (window as { ran?: number }).ran)).toBeUndefined();
});

test('the built app holds no social token or other secret', () => {
  // Walks the directory tree depth first and returns one flat list of file paths.
  const files = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? files(path) : [path];
    });
  const appDir = process.env.E2E_APP_DIR ?? '';
  const texts = files(appDir).filter((file) => /\.(js|html|css|json|webmanifest)$/.test(file));
  // Without this an empty build directory would pass, since the loop below would have nothing to
  // check.
  expect(texts.length).toBeGreaterThan(0);
  for (const file of texts) {
    const body = readFileSync(file, 'utf8');
    // A token parameter fails only when a value follows it: access_token=abc is caught, while a
    // text that ends right after the equals sign is allowed. The file path is passed as the
    // message, so a failure names the file.
    expect(body, file).not.toMatch(/access_token=[^&"'`]|DemoPageToken|DemoSecretCode|GRAPH_TOKEN/);
  }
});
