// The social tab against the real venue server: its relay answers from the Graph stand-in.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { expectNoA11yViolations } from './a11y';
import { finishRoutes, gotoApp, serverUrl } from './helpers';

const noConnection = 'Per visualizzare questa pagina hai bisogno di una connessione ad internet';
const heading = /^\d\d (Gen|Feb|Mar|Apr|Mag|Giu|Lug|Ago|Set|Ott|Nov|Dic) \d{4} alle \d\d:\d\d$/;

/** Every address the page asks for, kept as it goes. */
function requests(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (request) => asked.push(request.url()));
  return asked;
}

test.afterEach(finishRoutes);

const isEvents = (url: string) => url.includes('/relay/graph/100000000000001/events?');
const isAlbums = (url: string) => url.includes('/relay/graph/100000000000001/albums?');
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
  await expect(events).toHaveCount(4);
  for (const event of await events.all()) {
    await expect(event.locator('h2')).toHaveText(heading);
    const pic = event.locator('.fb-pic img');
    await pic.scrollIntoViewIfNeeded();
    await expect.poll(() => pic.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(event.locator('.fb-desc')).toHaveText(/^".+"$/);
    await expect(event.locator('.fb-when')).toHaveText(/^Dal: .+ alle \d\d:\d\dAl: .+ alle \d\d:\d\d$/);
  }
}

/** The albums panel, shown from the summary, with its three covers loaded. */
async function expectAlbums(page: Page) {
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
  const asked = requests(page);
  await gotoApp(page);
  await openSummary(page);
  await expect(page.locator('#news')).not.toContainText(noConnection);
  await expect(page.locator('#news img.wide')).toHaveAttribute('src', 'content/img/facebook-wall.jpg');
  await expect(page.locator('#news .biglist a > span:not(.badge)')).toHaveText(['Eventi', 'Foto', 'Notizie']);
  await expect(page.locator('#news .fb-update')).toHaveText(
    /^Aggiorna oraUltimo aggiornamento:\d{1,2}\/\d{1,2}\/\d{4} \d\d:\d\d$/,
  );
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
  expect(asked.filter(isDetail)).toHaveLength(8);
  // the detail calls carry no token, and no call carries a secret
  expect(asked.filter((url) => url.includes('access_token'))).toEqual([]);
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
  await expect.poll(() => asked.filter(isDetail).length).toBe(8);
  await page.getByRole('link', { name: 'Aggiorna ora' }).click();
  await expect.poll(() => asked.filter(isEvents).length).toBe(2);
  await expect.poll(() => asked.filter(isAlbums).length).toBe(2);
  await expect.poll(() => asked.filter(isDetail).length).toBe(16);
  await expect(page.locator('#navbar_news .badge')).toHaveCount(1);
  await expect(page.locator('#navbar_news .badge')).toHaveText('7');
  await expect(page.locator('#news_events_link .badge')).toHaveText('4');
  await expect(page.locator('#news .fb-update')).toHaveCount(1);
  await page.locator('#news_events_link').click();
  await expectEvents(page);
  const ids = await page.locator('#news_events [id^="fb_pic_"]').evaluateAll((els) => els.map((el) => el.id));
  expect(new Set(ids).size).toBe(4);
  await expectAlbums(page);
});

test('an event button and an album open the in-app browser at the mobile site', async ({ page }) => {
  await gotoApp(page);
  await openSummary(page);
  await page.locator('#news_events_link').click();
  const first = page.locator('#news_events .fb-event').first();
  const id = (await first.locator('.fb-pic').getAttribute('id'))?.replace('fb_pic_', '');
  const [eventView] = await Promise.all([
    page.waitForEvent('popup'),
    first.getByText('Visualizza evento su facebook').click(),
  ]);
  await expect.poll(() => eventView.url()).toBe(`${serverUrl()}sandbox/facebook-m/events/${id}/`);
  await expect(eventView.locator('h1')).toHaveText(await first.locator('.fb-name').innerText());
  await eventView.close();

  await page.locator('#navbar_news').click();
  await page.locator('#news_pictures_link').click();
  const album = page.locator('#news_pictures .fb-album').first();
  const [albumView] = await Promise.all([page.waitForEvent('popup'), album.click()]);
  // the service links the desktop site; its first "www." is made "m."
  await expect
    .poll(() => albumView.url())
    .toMatch(new RegExp(`^${serverUrl()}sandbox/m\\.facebook/albums/\\d+/$`));
  await expect(albumView.locator('body')).toContainText(await album.innerText());
  await albumView.close();

  await page.locator('#navbar_news').click();
  const [profile] = await Promise.all([page.waitForEvent('popup'), page.locator('#news_news_link').click()]);
  await expect.poll(() => profile.url()).toBe(`${serverUrl()}sandbox/facebook-m/vellmora/`);
  await profile.close();
});

test('outside markup in a name or a description is shown as text and runs nothing', async ({ page }) => {
  const evil = '<img src=x onerror="window.ran=1"><b>Serata</b>';
  // the server's own replies, with markup put into the outside texts on their way to the page
  await page.route(/\/relay\/graph\/(100000000000001\/(events|albums)|fql)\?/, async (route) => {
    const response = await route.fetch();
    const body = await response.text();
    const open = body.indexOf('(');
    if (!response.ok() || open < 0) return route.fulfill({ response });
    const reply = JSON.parse(body.slice(open + 1, body.lastIndexOf(')')));
    for (const item of reply.data ?? []) {
      if ('name' in item) item.name = `${evil} ${item.name}`;
      if ('description' in item) item.description = evil;
    }
    await route.fulfill({ response, body: `${body.slice(0, open)}(${JSON.stringify(reply)});` });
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
  await expect(page.locator('#content img[src="x"], #content b')).toHaveCount(0);
  expect(await page.evaluate(() => (window as { ran?: number }).ran)).toBeUndefined();
});

test('the built app holds no social token or other secret', () => {
  const files = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? files(path) : [path];
    });
  const appDir = process.env.E2E_APP_DIR ?? '';
  const texts = files(appDir).filter((file) => /\.(js|html|css|json|webmanifest)$/.test(file));
  expect(texts.length).toBeGreaterThan(0);
  for (const file of texts) {
    const body = readFileSync(file, 'utf8');
    expect(body, file).not.toMatch(/access_token=[^&"'`]|DemoPageToken|DemoSecretCode|GRAPH_TOKEN/);
  }
});
