/*
 * Drives a scan from the barcode reader to the card or alert, with the reader, the request, the
 * door list and the screen replaced by mocks. Judging, signatures and the outbox stay real, the
 * outbox on an in-memory IndexedDB, so a use stored by one scan counts against the next. Failures
 * are fed in through jsonp's onFailure, and results are read from the calls to setPanelContent and
 * alert. As the outbox outlives a test, it is drained before each one.
 */
import 'fake-indexeddb/auto';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Failure, jsonp } from '../net/jsonp';
import { scanBarcode } from '../platform/barcode';
import { type Html, markupText } from '../platform/html';
import { alert, beep, vibrate } from '../platform/notices';
import { setPanelContent } from '../platform/screen';
import { load as loadSettings } from '../shell/settings';
import { doorList } from './door-list';
import { notOfflineText, refusals } from './judge';
import { noNetworkText } from './no-network';
import { notStoredText, offlineLine } from './offline';
import * as outbox from './outbox';
import { noAnswerText, onlineFirstMs, startQrRead } from './scanner';
import { signedText, testList, testNow } from './signed-codes.test-support';

// Vitest lifts these vi.mock calls above the imports, so the scanner modules already receive the
// mocks when they load.
vi.mock('../platform/barcode', () => ({ scanBarcode: vi.fn() }));
// The mocked alert never runs its callback, so nothing leads back to the start screen after a
// no-network alert.
vi.mock('../platform/notices', () => ({ alert: vi.fn(), beep: vi.fn(), vibrate: vi.fn() }));
vi.mock('../platform/screen', () => ({
  setPanelContent: vi.fn(),
  showPanel: vi.fn(),
  openActionSheet: vi.fn(),
  currentPanel: vi.fn(),
  goBack: vi.fn(),
  panelBody: vi.fn(),
}));
vi.mock('../net/jsonp', () => ({ jsonp: vi.fn() }));
vi.mock('./door-list', () => ({
  doorList: vi.fn(),
  fetchDoorList: vi.fn(),
  followDoorList: vi.fn(),
  noteTaken: vi.fn(),
  onDoorListFetched: vi.fn(),
}));

const code = 'VZ-7KQ2M9XH4TPLW3RZC8NE';

/** Scans `text`; resolves once the phone has shown something (a card on `scanned`, or an alert). */
async function scan(text: string, failure?: Failure) {
  // A test may scan twice, and the calls are read by position below, so those of the earlier scan
  // have to go first. Clearing drops the calls but keeps an implementation a test has set.
  vi.mocked(setPanelContent).mockClear();
  vi.mocked(alert).mockClear();
  vi.mocked(scanBarcode).mockImplementationOnce((onResult) => onResult({ text }));
  // The failure is reported at once, inside the jsonp call, so even a timeout costs the test no
  // waiting.
  vi.mocked(jsonp).mockImplementationOnce((_, call) => failure && call.onFailure(failure));
  startQrRead();
  await vi.waitFor(() => {
    const cards = vi.mocked(setPanelContent).mock.calls.length;
    // One setPanelContent call is not yet the verdict, so the wait ends at the second call or at
    // an alert. Throwing makes waitFor try again.
    if (cards < 2 && vi.mocked(alert).mock.calls.length === 0) throw new Error('nothing shown yet');
  });
  const shown = vi.mocked(setPanelContent).mock.calls[1]?.[1];
  // When only an alert came, card is an empty string, so a test can look at either field.
  return { card: shown ? markupText(shown as Html) : '', alert: vi.mocked(alert).mock.calls[0]?.[0] };
}

beforeAll(() => loadSettings({ base: 'http://srv.example/', appName: 'vellmoranl' }));
beforeEach(async () => {
  vi.clearAllMocks();
  vi.useRealTimers();
  // With real timers on, this fixes the date alone: a stored scan's time equals testNow exactly,
  // while waitFor can still poll.
  vi.setSystemTime(testNow);
  // Set again for each test, because clearAllMocks keeps implementations and a list with marks, or
  // none at all, would carry over.
  vi.mocked(doorList).mockResolvedValue(await testList());
  // Answering taken to everything empties the outbox; a use left behind would count against this
  // same code in the next test.
  await outbox.drainOutbox(async () => 'taken');
});

describe('a signed code on a staff phone', () => {
  it('goes online as the bare code, with a short time limit', async () => {
    const text = await signedText(code);
    // The mocked jsonp gives no answer here, so the test ends at the request and no verdict
    // follows. The expected address holds the code without its proof.
    vi.mocked(scanBarcode).mockImplementationOnce((onResult) => onResult({ text }));
    startQrRead();
    await vi.waitFor(() => expect(jsonp).toHaveBeenCalled());
    expect(vi.mocked(jsonp).mock.calls[0]?.[0]).toBe(
      `http://srv.example/qrcode/scan/${code}/&app=vellmoranl&callback=?`,
    );
    expect(vi.mocked(jsonp).mock.calls[0]?.[1].timeLimitMs).toBe(onlineFirstMs);
  });

  it.each(['offline', 'network', 'timeout'] as const)(
    'with no answer (%s) is judged by the phone, in its own colour, its use in the outbox first',
    async (failure) => {
      // the card goes up only once the scan is stored: look at the outbox the moment it shows
      let storedWhenShown: Promise<outbox.OfflineScan[]> | undefined;
      // Starts reading the outbox inside the very call that puts up the card. Looking only after
      // scan returns could not tell a use stored before the card from one stored just after it.
      vi.mocked(setPanelContent).mockImplementation((_, content) => {
        if (markupText(content as Html).includes(offlineLine)) storedWhenShown = outbox.waitingScans();
      });
      const shown = await scan(await signedText(code, { kind: 4, uses: 1 }), failure);
      expect(shown.card).toContain('scanner-offline scanner-ok');
      expect(shown.card).toContain(offlineLine);
      expect(shown.card).toContain('Nome in lista');
      expect(vibrate).toHaveBeenCalled();
      const stored = await outbox.waitingScans();
      expect(await storedWhenShown).toEqual(stored);
      // One accepted scan leaves exactly one entry. Its offset is the list's, kept beside the
      // phone's time so the two can be put together later.
      expect(stored).toEqual([
        {
          scanId: expect.stringMatching(/^[\w-]{22}$/),
          code,
          at: testNow,
          offset: 0,
          device: expect.any(String),
        },
      ]);
      // Takes the implementation away too; a mere clear would leave it reading the outbox in later
      // tests.
      vi.mocked(setPanelContent).mockReset();
    },
  );

  it('a second scan of a code with one use left, before the first is sent, is refused as used', async () => {
    const text = await signedText(code, { uses: 1 });
    expect((await scan(text, 'timeout')).card).toContain('scanner-ok');
    // The list still counts 0 uses, but the outbox holds 1 for this code, and 0 + 1 reaches the
    // single use allowed. The refused scan is not stored, hence the length of 1 below.
    const again = await scan(text, 'timeout');
    expect(again.card).toContain('scanner-error');
    expect(again.card).toContain(refusals.used);
    expect(beep).toHaveBeenCalled();
    expect(await outbox.waitingScans()).toHaveLength(1);
  });

  it('a kind the venue judges online only says so plainly, and takes nothing', async () => {
    const shown = await scan(await signedText(code, { kind: 3 }), 'offline');
    expect(shown.card).toContain(notOfflineText);
    // The phone has reached no verdict here, so the line saying it verified the code must be
    // absent.
    expect(shown.card).not.toContain(offlineLine);
    expect(await outbox.waitingScans()).toEqual([]);
  });

  // the banner and the label are the online verdict's own
  const banner =
    '<p class="scanner-mark unwelcome" role="alert"><b>Non gradito</b><span>Rissa &lt;al bar&gt;</span></p>';
  // The reason in the list is already escaped and must come out as it stands; escaping it again
  // would give &amp;lt;. The VIP row's class ends in a quote mark to prove that no unwelcome class
  // follows it.
  it.each([
    ['Non gradito', 'unwelcome', false, banner, 'scanner-ok scanner-unwelcome', beep],
    ['Non gradito, used up', 'unwelcome', true, banner, 'scanner-error scanner-unwelcome', beep],
    ['VIP', 'vip', false, '<p class="scanner-mark vip"><b>VIP</b></p>', 'scanner-ok"', vibrate],
  ] as const)(
    'a holder marked %s shows the mark as online, with the offline line',
    async (_, mark, usedUp, line, classes, heard) => {
      const marks = { [code]: { mark, reason: 'Rissa &lt;al bar&gt;' } };
      vi.mocked(doorList).mockResolvedValue(await testList({ marks }));
      const text = await signedText(code, { uses: 1 });
      // The first scan spends the only use, so the one examined is refused as used and must still
      // carry the mark.
      if (usedUp) await scan(text, 'offline');
      // The preparing scan of an unwelcome holder beeps as well, so the signals are cleared to
      // count the second scan's alone.
      vi.mocked(beep).mockClear();
      vi.mocked(vibrate).mockClear();
      const { card } = await scan(text, 'offline');
      expect(card).toContain(line);
      expect(card).toContain(`scanner-offline ${classes}`);
      expect(card).toContain(offlineLine);
      expect(card).toContain(usedUp ? refusals.used : 'Valido');
      expect(heard).toHaveBeenCalled();
      // An unwelcome holder with a valid code beeps though the card says Valido, so the other
      // signal must stay silent.
      expect(heard === beep ? vibrate : beep).not.toHaveBeenCalled();
    },
  );

  it('a use the phone cannot store is not accepted', async () => {
    // The code itself is good, so the refusal can come only from the failed write. It fails once;
    // later calls reach the real outbox.
    vi.spyOn(outbox, 'addToOutbox').mockRejectedValueOnce(new Error('QuotaExceededError'));
    const shown = await scan(await signedText(code), 'offline');
    expect(shown.card).toContain('scanner-error');
    expect(shown.card).toContain(notStoredText);
  });
});

describe('the scans that say no network as before', () => {
  it.each([
    ['a signed code on a phone with no list', async () => signedText(code), true],
    ['a code with no proof on a staff phone', async () => code, false],
  ])('%s', async (_, text, noList) => {
    // The null list holds for both scans below. In the other row the list is there, but the bare
    // code has no proof to judge.
    if (noList) vi.mocked(doorList).mockResolvedValue(null);
    expect((await scan(await text(), 'offline')).alert).toBe(noNetworkText);
    expect((await scan(await text(), 'network')).alert).toBe(noAnswerText);
    // The short limit goes with scans the phone could judge by itself; these can only wait for the
    // server, so neither request may carry one.
    expect(vi.mocked(jsonp).mock.calls.every((call) => call[1].timeLimitMs === undefined)).toBe(true);
    expect(await outbox.waitingScans()).toEqual([]);
  });
});
