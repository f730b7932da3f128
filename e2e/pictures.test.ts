/*
 * Checks which pictures the app asks for and when, and that a late picture does not shift the
 * page. The first test attaches its listeners before the app loads, then opens panels one after
 * another and compares the growing list of paths with what each panel should have added. The
 * second holds one picture back in a route handler until the layout is measured, then releases it
 * and measures again. Both wait for settled after opening a panel.
 */
import { expect, type Page, test } from '@playwright/test';
import { appUrl, gotoApp, settled } from './helpers';

const pictureOfApp = (url: string, type: string) => type === 'image' && url.startsWith(appUrl());
/**
 * Cutting the prefix lets the expected patterns anchor at the file name:
 * /content/img/a001-640w.avif becomes a001-640w.avif.
 */
const pathOf = (url: string) => new URL(url).pathname.replace(/^\/content\/img\//, '');

/**
 * Every picture the page asks the app for, as its path under content/img/; `fromServer` holds those the
 * server sent, not the service worker from what it keeps.
 */
function picturesFetched(page: Page): string[] & { fromServer: string[] } {
  // The listeners go on filling this same object after it is returned, so a caller reads it late
  // and attaches it before loading the app.
  const fetched = Object.assign([] as string[], { fromServer: [] as string[] });
  page.on('request', (request) => {
    if (pictureOfApp(request.url(), request.resourceType())) fetched.push(pathOf(request.url()));
  });
  page.on('response', (response) => {
    const { url, resourceType } = { url: response.url(), resourceType: response.request().resourceType() };
    if (pictureOfApp(url, resourceType) && !response.fromServiceWorker())
      fetched.fromServer.push(pathOf(url));
  });
  return fetched;
}

test('at start only the splash logo and the main cover are fetched, as AVIF; each panel fetches its own on coming in', async ({
  page,
}) => {
  const fetched = picturesFetched(page);
  await gotoApp(page);
  await page.waitForLoadState('load');
  await expect(page.locator('#main img')).toHaveJSProperty('complete', true);
  // Icons the browser takes for the tab or the home screen are not panel pictures.
  const shown = () => fetched.filter((path) => !path.startsWith('sys/icon'));
  // The exact list allows two pictures and no third, whatever width the browser picks. filter
  // returns a new array, so sort leaves fetched in its order.
  expect(shown().sort()).toEqual([
    expect.stringMatching(/^splash-\d+w\.avif$/),
    expect.stringMatching(/^splashlogo-\d+w\.avif$/),
  ]);

  await page.locator('#navbar_info').click();
  await settled(page);
  await expect
    .poll(() => shown().filter((path) => path.startsWith('a001')))
    .toEqual([expect.stringMatching(/^a001-\d+w\.avif$/)]);
  expect(shown().some((path) => /^a00[2-7]/.test(path))).toBe(false);

  await page.getByRole('link', { name: 'Galleria fotografica' }).click();
  await settled(page);
  // An a005 request, or a second fetch of one picture at another width, would break this equality.
  await expect
    .poll(() =>
      shown()
        .filter((path) => /^a00[2-7]/.test(path))
        .map((path) => path.slice(0, 4))
        .sort(),
    )
    .toEqual(['a002', 'a003', 'a004', 'a006', 'a007']);
  expect(
    shown()
      .filter((path) => /^a00[2-7]/.test(path))
      .every((path) => path.endsWith('.avif')),
  ).toBe(true);

  await page.locator('#navbar_contacts').click();
  await settled(page);
  await expect(page.locator('#contacts .logo')).toHaveJSProperty('complete', true);
  // The logo is the splash's own copy, taken from a cache (the browser's, or the service worker's).
  expect(fetched.fromServer.filter((path) => path.startsWith('splashlogo'))).toHaveLength(1);
});

test('a picture that comes late takes its room at once: nothing under it moves when it arrives', async ({
  page,
}) => {
  let release: () => void = () => {};
  const held = new Promise<void>((ok) => {
    release = ok;
  });
  await page.route(/\/content\/img\/a001[^/]*$/, async (route) => {
    await held;
    await route.continue();
  });
  await gotoApp(page);
  await page.locator('#navbar_info').click();
  await settled(page);
  const picture = page.locator('#info img.wide');
  const heading = page.locator('#info h2');
  await expect(picture).toHaveJSProperty('complete', false);
  const before = { picture: await picture.boundingBox(), heading: await heading.boundingBox() };
  // Room is reserved at 640 by 300, so a width of 320 gives a height of 150, give or take half a
  // pixel.
  expect(before.picture?.height).toBeCloseTo(((before.picture?.width ?? 0) * 300) / 640, 0);
  release();
  await expect(picture).toHaveJSProperty('complete', true);
  // A failed image also counts as complete; a natural width above zero shows it really decoded.
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  expect(await heading.boundingBox()).toEqual(before.heading);
});
