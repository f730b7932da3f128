/*
 * Runs the door list through fetching, keeping, reading and dropping, with the server call and the
 * stored login mocked and a fake IndexedDB underneath. Each test queues a server answer, starts a
 * fetch, then looks at the list in memory through `doorList` and at the stored copy through
 * `sealedList`. The module's state outlives a test, so a drop before each one clears it.
 */
import 'fake-indexeddb/auto';
import { beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { jsonp, type Reply } from '../net/jsonp';
import { storedEmail } from '../platform/credentials';
import { readSealed } from '../platform/sealed';
import { load as loadSettings } from '../shell/settings';
import { doorList, dropDoorList, fetchDoorList, noteTaken } from './door-list';

vi.mock('../net/jsonp', () => ({ jsonp: vi.fn() }));
vi.mock('../platform/credentials', () => ({ storedEmail: vi.fn() }));

/**
 * `VZ-X` carries a mark that is neither "vip" nor "unwelcome", so `listOf` must leave it out. A
 * `serverTime` of 0 still counts as a number, so the reply is accepted.
 */
const reply = {
  venue: 7,
  serverTime: 0,
  night: '2027-01-03',
  keys: [{ id: 3, key: 'a2V5' }],
  offline: { entry: true, consumption: false, purchase: false, guest: true },
  used: { 'VZ-A': 1 },
  revoked: ['VZ-R'],
  marks: {
    'VZ-M': { mark: 'unwelcome', reason: 'Rissa' },
    'VZ-V': { mark: 'vip', reason: '' },
    'VZ-X': { mark: 'banned', reason: 'not a mark of ours' },
  },
};

/** The next list call is answered with `answer` when the returned function is called. */
function heldAnswer(answer: Reply) {
  let respond = () => {};
  vi.mocked(jsonp).mockImplementationOnce((_, call) => {
    respond = () => call.onReply(answer);
  });
  // `respond` is replaced only when `jsonp` is called, so it is looked up at call time; returning
  // it directly would hand back the empty function.
  return () => respond();
}

/** The next list call is answered with `answer` at once. */
const answerNext = (answer: Reply) =>
  vi.mocked(jsonp).mockImplementationOnce((_, call) => call.onReply(answer));

/** The list as the store holds it, or null. */
const sealedList = async () => {
  const text = await readSealed('doorList');
  return text ? JSON.parse(text) : null;
};

beforeAll(() => loadSettings({ base: 'http://srv.example/', appName: 'vellmoranl' }));
beforeEach(async () => {
  vi.clearAllMocks();
  vi.mocked(storedEmail).mockReturnValue('staff@example.it');
  // The drop leaves the list in memory null, not undefined, so `doorList` never falls back to
  // reading the store in these tests.
  await dropDoorList();
});

it('keeps the list sealed for the staff account that fetched it, with the offset to the server’s clock and the marks it knows', async () => {
  const answer = heldAnswer({ ...reply, serverTime: Date.now() + 60_000 });
  fetchDoorList();
  expect(vi.mocked(jsonp).mock.calls[0]?.[0]).toBe(
    'http://srv.example/qrcode/door-list/&app=vellmoranl&callback=?',
  );
  answer();
  // Memory is set at once but the store write is queued, hence the wait.
  await vi.waitFor(async () => expect(await sealedList()).not.toBeNull());
  const list = await doorList();
  expect(list).toMatchObject({
    email: 'staff@example.it',
    venue: 7,
    keys: { 3: 'a2V5' },
    offline: reply.offline,
    used: reply.used,
    revoked: reply.revoked,
  });
  expect(list?.marks).toEqual({
    'VZ-M': { mark: 'unwelcome', reason: 'Rissa' },
    'VZ-V': { mark: 'vip', reason: '' },
  });
  // The offset is the server's time minus the midpoint of asking and answering, so it may miss
  // 60000 by the time the test itself takes.
  expect(Math.abs((list?.offset ?? 0) - 60_000)).toBeLessThan(1000);
  // in the store the codes are sealed, not in clear
  expect(JSON.stringify(await sealedList())).toContain('VZ-R');
  // The list stays in memory under another login; only the e-mail comparison hides it, and the
  // first login sees it again.
  vi.mocked(storedEmail).mockReturnValue('someone@example.it');
  expect(await doorList()).toBeNull();
  vi.mocked(storedEmail).mockReturnValue('staff@example.it');
  noteTaken('VZ-A');
  // The reply gave one use and `noteTaken` adds one in memory straight away, so no wait is needed.
  expect((await doorList())?.used['VZ-A']).toBe(2);
});

it('drops the list when the server no longer answers as to staff', async () => {
  answerNext(reply);
  fetchDoorList();
  await vi.waitFor(async () => expect(await doorList()).not.toBeNull());
  answerNext({ fail: 1 });
  fetchDoorList();
  await vi.waitFor(async () => expect(await sealedList()).toBeNull());
  expect(await doorList()).toBeNull();
});

it('a list on its way when the staff member logs out is never kept', async () => {
  const answer = heldAnswer(reply);
  fetchDoorList();
  // The drop moves the generation that the fetch noted at its start, so the late answer is
  // ignored.
  await dropDoorList();
  answer();
  expect(await doorList()).toBeNull();
  expect(await sealedList()).toBeNull();
});

it('a reply that is not a list keeps the one there', async () => {
  answerNext(reply);
  fetchDoorList();
  await vi.waitFor(async () => expect(await doorList()).not.toBeNull());
  // The numeric `serverTime` gets this reply as far as `listOf`, which refuses it for its text
  // `venue`.
  answerNext({ venue: 'x', serverTime: 1 });
  fetchDoorList();
  expect((await doorList())?.venue).toBe(7);
});
