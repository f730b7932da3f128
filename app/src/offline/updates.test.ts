/*
 * Drives the update watcher through a fake service worker, a fake clock and a fake page
 * visibility. Each test imports the module afresh and calls watchUpdates, which hands its waiting
 * callback to the mock. The test then announces a new version, moves the clock or toggles
 * visibility, and reads the outcome from the prompt in the DOM and from the worker's check and
 * apply spies.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

// Each registration gets its own fakes: listeners of an earlier test's module stay on the document.
const worker = vi.hoisted(() => ({
  check: (() => undefined) as (() => void) & { mock?: unknown },
  apply: (() => undefined) as (() => void) & { mock?: unknown },
  onWaiting: (() => undefined) as () => void,
}));
vi.mock('../platform/service-worker', () => ({
  registerAppWorker: (onWaiting: () => void) => {
    const own = { check: vi.fn(), apply: vi.fn() };
    Object.assign(worker, own, { onWaiting });
    return own;
  },
}));

let visibility: DocumentVisibilityState = 'visible';
const setVisibility = (state: DocumentVisibilityState) => {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
};

beforeEach(() => {
  // The waiting, declined, prompt and hiddenSince variables live at module level, so only a fresh
  // import starts a test without the previous one's state.
  vi.resetModules();
  // Must come before start(): the interval and the Date.now() readings that measure an absence
  // then run on the same fake clock.
  vi.useFakeTimers();
  visibility = 'visible';
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  document.body.innerHTML = '<div id="app"><input id="field"></div>';
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const start = async () => {
  const updates = await import('./updates');
  updates.watchUpdates();
  return updates;
};
const prompt = () => document.getElementById('updatePrompt');
const button = (name: string) =>
  [...document.querySelectorAll('#updatePrompt button')].find((b) => b.textContent === name) as HTMLElement;

it('offers a waiting version; accepting lets it take over, nothing happens before', async () => {
  const { acceptText, promptText } = await start();
  expect(prompt()).toBeNull();
  worker.onWaiting();
  expect(prompt()?.hidden).toBe(false);
  expect(prompt()?.textContent).toContain(promptText);
  expect(worker.apply).not.toHaveBeenCalled();
  button(acceptText).click();
  expect(worker.apply).toHaveBeenCalledOnce();
  expect(prompt()?.hidden).toBe(true);
});

it('"Più tardi" hides the prompt until the app comes back to the screen', async () => {
  const { laterText } = await start();
  worker.onWaiting();
  button(laterText).click();
  expect(prompt()?.hidden).toBe(true);
  // A second announcement meets the declined flag, so offer() returns early and the prompt stays
  // hidden.
  worker.onWaiting();
  expect(prompt()?.hidden).toBe(true);
  setVisibility('hidden');
  // The clock has not moved, so the absence is 0 ms: too short to apply, but the return clears the
  // refusal and offers again.
  setVisibility('visible');
  expect(prompt()?.hidden).toBe(false);
  expect(worker.apply).not.toHaveBeenCalled();
});

it('holds the prompt while the user fills in a form', async () => {
  await start();
  (document.getElementById('field') as HTMLInputElement).value = 'Mario';
  worker.onWaiting();
  expect(prompt()).toBeNull();
});

it('checks every few hours and at each return; a return after a long absence takes the new version', async () => {
  const { checkEveryMs, longAbsenceMs } = await start();
  vi.advanceTimersByTime(checkEveryMs);
  expect(worker.check).toHaveBeenCalledOnce();
  setVisibility('hidden');
  setVisibility('visible');
  expect(worker.check).toHaveBeenCalledTimes(2);
  worker.onWaiting();
  setVisibility('hidden');
  // 3,599,000 ms is one second short of the limit, so this return only prompts. It also resets the
  // start of the absence, so the next one counts from zero.
  vi.advanceTimersByTime(longAbsenceMs - 1000);
  setVisibility('visible');
  expect(worker.apply).not.toHaveBeenCalled();
  setVisibility('hidden');
  // Exactly 3,600,000 ms is enough, since the comparison is >=.
  vi.advanceTimersByTime(longAbsenceMs);
  setVisibility('visible');
  expect(worker.apply).toHaveBeenCalledOnce();
});

it('after a long absence a busy user keeps the running version and gets the prompt later', async () => {
  const { longAbsenceMs } = await start();
  worker.onWaiting();
  button('Più tardi').click();
  (document.getElementById('field') as HTMLInputElement).value = 'Mario';
  setVisibility('hidden');
  vi.advanceTimersByTime(longAbsenceMs * 3);
  setVisibility('visible');
  expect(worker.apply).not.toHaveBeenCalled();
  // The return cleared the refusal, but the filled field still makes offer() stop before it shows
  // the prompt.
  expect(prompt()?.hidden).toBe(true);
});
