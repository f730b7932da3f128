import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { expect, type Page } from '@playwright/test';

const root = resolve(import.meta.dirname, '..');

export const appUrl = () => need('E2E_APP_URL');
export const serverUrl = () => need('E2E_SERVER_URL');
export const dataDir = () => need('E2E_DATA_DIR');

function need(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the journeys through playwright.config.ts`);
  return value;
}

/**
 * Waits until nothing on screen is moving: no panel move, no finite CSS animation or transition still
 * running (a sheet sliding up, the side menu coming in). Looping ones, such as a spinner, never end and
 * are not waited for.
 */
export async function settled(page: Page): Promise<void> {
  await expect(page.locator('.t-in, .t-out')).toHaveCount(0);
  await expect
    .poll(
      () =>
        page.evaluate(
          () =>
            document
              .getAnimations()
              .filter(
                (a) => a.playState === 'running' && Number.isFinite(a.effect?.getComputedTiming().endTime),
              ).length,
        ),
      { message: 'animations still running' },
    )
    .toBe(0);
}

/** Opens the app and waits for the launch: splash gone, `main` on screen. */
export async function gotoApp(page: Page): Promise<void> {
  await page.goto(appUrl());
  await expect(page.locator('#splashscreen')).toBeHidden({ timeout: 10_000 });
}

/**
 * Lets the page's route handlers still running finish, and starts no new ones: put in `test.afterEach`
 * of a file whose journeys route the page's calls, so no handler is cut off mid-fetch when a journey ends.
 */
export const finishRoutes = ({ page }: { page: Page }) => page.unrouteAll({ behavior: 'wait' });

/**
 * Every load of the page that fails from now on (a missing file, a refused request, a CSP block), as
 * the console reports it.
 */
export function failedLoads(page: Page): string[] {
  const failed: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') failed.push(`${message.text()} ${message.location().url}`);
  });
  page.on('requestfailed', (request) => failed.push(`${request.failure()?.errorText} ${request.url()}`));
  return failed;
}

/** Fails unless the page names an icon the browser can draw, so it asks for no /favicon.ico instead. */
export async function expectPageIcon(page: Page): Promise<void> {
  const icon = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel~="icon"]');
    if (!link) return 'no icon named';
    const picture = new Image();
    picture.src = link.href;
    return picture.decode().then(
      () => (picture.naturalWidth > 0 ? 'drawn' : 'empty'),
      () => `${link.href.slice(0, 60)} does not load`,
    );
  });
  expect(icon, `the icon of ${page.url()}`).toBe('drawn');
}

/** Runs the operator command line against the journeys' database and returns what it printed. */
export function admin(args: string[]): string {
  const run = spawnSync(join(root, 'node_modules/.bin/tsx'), ['server/src/admin.ts', ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir() },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`admin ${args.join(' ')} failed (${run.status}):\n${run.stderr}`);
  return run.stdout;
}

/** Logs the page's session in at the venue server, as the app's login call does, so its cookie is set. */
export async function loginAs(page: Page, email: string, password: string): Promise<void> {
  const address = `${serverUrl()}loggin/mobilogin/&email=${encodeURIComponent(email)}&password=${encodeURIComponent(password)}&callback=cb`;
  const body = await page.evaluate(
    (url) => fetch(url, { credentials: 'include' }).then((r) => r.text()),
    address,
  );
  expect(body).toContain('"correct"');
}

export const demo = {
  customer: { email: 'demo@vellmora.example', password: 'demo1234' },
  staff: { email: 'staff@vellmora.example', password: 'staff1234' },
  appName: 'vellmoranl',
  prCode: 'PR2026',
};
