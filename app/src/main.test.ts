/*
 * Imports `main.ts` with each module it starts replaced by a recorder, then compares the recorded
 * names with one expected list. The recorders push into a shared array while the top-level calls
 * run, so a single import yields the whole sequence. The second test holds the same list against
 * the folders on disk.
 */
import { expect, it, vi } from 'vitest';

const steps = vi.hoisted(() => [] as string[]);
/**
 * The mock factories run when `./main` is imported inside the first test, so `step` is ready by
 * then; a static import of `main` would reach it before its initialisation.
 */
const step = (name: string) => () => {
  steps.push(name);
};

vi.mock('./shell/shell', () => ({
  preRun: step('shell pre-run'),
  run: step('shell run'),
  listenBodyLoad: step('page loaded'),
}));
vi.mock('./shell/settings', () => ({ load: step('settings') }));
vi.mock('./info/index', () => ({
  carousels: { load: step('info.carousels') },
  weather: { load: step('info.weather') },
}));
vi.mock('./contacts/index', () => ({ load: step('contacts') }));
vi.mock('./social/index', () => ({ load: step('social') }));
vi.mock('./promo/index', () => ({ load: step('promo') }));
vi.mock('./scanner/index', () => ({ load: step('scanner') }));
vi.mock('./booking/index', () => ({ load: step('booking') }));
vi.mock('./offline/index', () => ({ load: step('offline') }));

// The start-up order: the shell, the settings, then the features as carousels (info), map (contacts),
// social, weather (info), promotions (promo), scanner, booking, the offline worker, and last the page-loaded
// subscription.
const order = [
  'shell pre-run',
  'shell run',
  'settings',
  'info.carousels',
  'contacts',
  'social',
  'info.weather',
  'promo',
  'scanner',
  'booking',
  'offline',
  'page loaded',
];

it('runs each load step once, in start-up order', async () => {
  await import('./main');
  expect(steps).toEqual(order);
});

it('leaves no feature folder with a load step out of that order', () => {
  // Only the keys are used, so no module is loaded: './info/index.ts' gives 'info', which
  // 'info.carousels' in `order` also gives once cut at its dot.
  const features = Object.keys(import.meta.glob('./*/index.ts')).map((path) => path.split('/')[1]);
  const started = new Set(order.map((name) => name.split('.')[0]));
  expect(features.filter((name) => !started.has(name))).toEqual([]);
});
