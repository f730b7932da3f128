// A staff session in the app with a fake camera filming a code, for the journeys that scan at the door.
import { expect, type Page } from '@playwright/test';
import { type Cells, launchWithCamera, pngCells, refilm, writeFeed } from './fake-camera';
import { demo, gotoApp, loginAs, serverUrl } from './helpers';
import { sealedEntries, workerInControl } from './offline';

/** The venue server's own QR image of a code, as the customer shows it. */
export async function serverQr(code: string): Promise<Cells> {
  const response = await fetch(`${serverUrl()}users/${demo.appName}/${code}.png`);
  expect(response.ok).toBe(true);
  return pngCells(Buffer.from(await response.arrayBuffer()));
}

/** A staff session in a Chromium whose camera films `cells`; every address the page asks for is kept. */
export async function staffWithCamera(cells: Cells) {
  const camera = await launchWithCamera(writeFeed(cells));
  const page = await camera.context.newPage();
  const asked: string[] = [];
  page.on('request', (request) => asked.push(request.url()));
  await page.addInitScript(() => {
    const streams: MediaStream[] = [];
    Object.assign(window, { cameraStreams: streams });
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = (constraints) =>
      open(constraints).then((stream) => {
        streams.push(stream);
        return stream;
      });
  });
  await gotoApp(page);
  await loginAs(page, demo.staff.email, demo.staff.password);
  return { page, asked, close: camera.close };
}

/** Opens the Scan sheet and starts the camera. */
export async function pressScan(page: Page) {
  await page.locator('#qrreader').click();
  await page.getByRole('button', { name: 'Scan QR Code!' }).click();
}

/**
 * A staff phone as the door uses it: signed in through the promo tab, so it keeps tonight's list, with a
 * camera that films whichever code `film` last put in front of it.
 * @example const door = await staffPhone(); await door.film(await serverQr(code)); await pressScan(door.page)
 */
export async function staffPhone() {
  const feed = writeFeed({ size: 1, dark: () => false });
  const camera = await launchWithCamera(feed);
  const page = await camera.context.newPage();
  const asked: string[] = [];
  page.on('request', (request) => asked.push(request.url()));
  await gotoApp(page);
  await page.locator('#navbar_nearby').click();
  await page.locator('#lemail').fill(demo.staff.email);
  await page.locator('#lpass').fill(demo.staff.password);
  await page.locator('#logbt').click();
  await expect(page.locator('#promozioni .promo-staff')).toBeVisible();
  await expect.poll(() => sealedEntries(page)).toContain('doorList');
  // an installed app: its parts come from the worker with no network
  await workerInControl(page);
  return {
    page,
    context: camera.context,
    asked,
    film: (cells: Cells) => refilm(feed, cells),
    close: camera.close,
  };
}
