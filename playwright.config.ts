import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './scripts/chromium';

// The PostgreSQL run (E2E_POSTGRES=1) takes the journeys whose checks are about what the server stores. These
// check the page itself (its shell, policy, icons, pictures, text, size, offline start, the relay's answers,
// calls that get no answer): a login on the way to a screen is the same on both databases.
const pageOnly = [
  'a11y',
  'contacts',
  'csp',
  'first-visit-offline',
  'icons',
  'map-return',
  'no-answer',
  'offline',
  'pictures',
  'shell',
  'size-budget',
  'social',
  'text-size',
  'weather',
];

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  testIgnore: process.env.E2E_POSTGRES === '1' ? pageOnly.map((name) => `**/${name}.test.ts`) : [],
  globalSetup: './e2e/global-setup.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: process.env.CI ? 4 : 3,
  retries: 0,
  reporter: process.env.CI ? 'list' : [['list']],
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    locale: 'it-IT',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
    trace: 'retain-on-failure',
  },
});
