// Helpers for journeys with the service worker: wait until it keeps the app, read what it keeps.
import { expect, type Page } from '@playwright/test';

/** Waits until the worker has installed everything it keeps and controls the page. */
export async function workerInControl(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** Every address held in any of the page's Cache Storage caches. */
export function cachedAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const all: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) all.push(request.url);
    }
    return all;
  });
}

/** Whether every picture in the panel on screen has loaded (none broken). */
export function picturesShown(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLImageElement>('#content > .panel:not([hidden]) img')].every(
      (img) => img.complete && img.naturalWidth > 0,
    ),
  );
}
