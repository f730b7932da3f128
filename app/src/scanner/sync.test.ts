/*
 * Runs `sendWaiting` against the real outbox, kept in an in-memory IndexedDB, while `jsonp` and
 * the door list are mocks. Each test stores scans, queues the server's answers, sends, then checks
 * what is left in the outbox and whether the door list was told.
 */
import 'fake-indexeddb/auto';
import { beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { type Failure, jsonp, type Reply } from '../net/jsonp';
import { load as loadSettings } from '../shell/settings';
import { fetchDoorList, noteTaken } from './door-list';
import { addToOutbox, drainOutbox, randomId, waitingScans } from './outbox';
import { sendWaiting } from './sync';

vi.mock('../net/jsonp', () => ({ jsonp: vi.fn() }));
vi.mock('./door-list', () => ({
  fetchDoorList: vi.fn(),
  followDoorList: vi.fn(),
  noteTaken: vi.fn(),
  onDoorListFetched: vi.fn(),
}));

// Loaded once for the whole run: `load` freezes the settings, so a second call would throw.
beforeAll(() => loadSettings({ base: 'http://srv.example/', appName: 'vellmoranl' }));
beforeEach(async () => {
  vi.clearAllMocks();
  // The database outlives each test, so answering 'taken' for whatever is left keeps one test's
  // scans out of the next.
  await drainOutbox(async () => 'taken');
});

/** The server answers each upload, in turn, with the next of `answers`. */
function serverAnswers(answers: (Reply | Failure)[]) {
  vi.mocked(jsonp).mockImplementation((_, call) =>
    queueMicrotask(() => {
      // Once `answers` runs out, a further upload fails as 'offline' instead of hanging the drain.
      const answer = answers.shift() ?? 'offline';
      if (typeof answer === 'string') call.onFailure(answer);
      else call.onReply(answer);
    }),
  );
}

it('sends each scan with its id in the path; a use taken, also as a conflict, leaves the outbox', async () => {
  const a = { scanId: randomId(), code: 'VZ-A', at: 1000, offset: -40, device: 'phone-1' };
  const b = { ...a, scanId: randomId(), code: 'VZ-B', at: 2000 };
  await addToOutbox(a);
  await addToOutbox(b);
  serverAnswers([{ ok: 1 }, { ok: 1, conflict: 1 }]);
  await sendWaiting();
  expect(vi.mocked(jsonp).mock.calls.map((call) => call[0])).toEqual([
    `http://srv.example/qrcode/offline/${a.scanId}/&app=vellmoranl&code=VZ-A&at=1000&offset=-40&device=phone-1&callback=?`,
    `http://srv.example/qrcode/offline/${b.scanId}/&app=vellmoranl&code=VZ-B&at=2000&offset=-40&device=phone-1&callback=?`,
  ]);
  expect(await waitingScans()).toEqual([]);
  expect(vi.mocked(noteTaken).mock.calls).toEqual([['VZ-A'], ['VZ-B']]);
  // tonight's list is read again, now that the server has these uses
  expect(fetchDoorList).toHaveBeenCalledOnce();
});

// `sendScan` maps these to 'refused', 'unanswered' and 'unanswered'; `{}` has none of `ok`, `fail`
// or `error`, so it falls through to the last.
it.each([
  ['a caller who is not staff', { fail: 1 }],
  ['no answer', 'timeout'],
  ['an answer that says nothing', {}],
] as const)('%s keeps the scan for the next time', async (_, answer) => {
  const a = { scanId: randomId(), code: 'VZ-A', at: 1000, offset: 0, device: 'phone-1' };
  await addToOutbox(a);
  serverAnswers([answer]);
  await sendWaiting();
  expect(await waitingScans()).toEqual([a]);
  expect(fetchDoorList).not.toHaveBeenCalled();
});
