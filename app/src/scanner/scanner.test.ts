/*
 * Runs whole scans through `startQrRead` with a fake camera and a fake `jsonp`, up to the alert,
 * sheet or panel they end in. `scannerReports` sets what the camera finds, and a test then answers
 * the check by hand, through the `onReply` or `onFailure` recorded in the `jsonp` call. None of
 * the scanned texts carries a proof, so `checkCode` reaches its end or `jsonp` without waiting,
 * and the tests need no `await`.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Failure, jsonp } from '../net/jsonp';
import { scanBarcode } from '../platform/barcode';
import { alert, beep, vibrate } from '../platform/notices';
import { openActionSheet, panelBody, setPanelContent, showPanel } from '../platform/screen';
import { load as loadSettings } from '../shell/settings';
import { noNetworkText } from './no-network';
import { failText } from './reply';
import { noAnswerText, openScanSheet, startQrRead } from './scanner';

vi.mock('../platform/barcode', () => ({ scanBarcode: vi.fn() }));
vi.mock('../platform/notices', () => ({ alert: vi.fn(), beep: vi.fn(), vibrate: vi.fn() }));
vi.mock('../platform/browser', () => ({ openInAppBrowser: vi.fn() }));
vi.mock('../platform/screen', () => ({
  setPanelContent: vi.fn(),
  showPanel: vi.fn(),
  openActionSheet: vi.fn(),
  currentPanel: vi.fn(),
  goBack: vi.fn(),
  panelBody: vi.fn(),
}));
// The fake only records the call and never answers, so a check stays pending until a test calls
// one of its callbacks.
vi.mock('../net/jsonp', () => ({ jsonp: vi.fn() }));

type Report = Parameters<Parameters<typeof scanBarcode>[0]>[0];

/** Lets the fake scanner report `result` (or fail with `error`) when the scan starts. */
function scannerReports(result: Report | { error: string }) {
  // Calls back synchronously, inside `startQrRead`. `clearAllMocks` clears the recorded calls but
  // keeps this implementation, so it holds until the next `scannerReports`.
  vi.mocked(scanBarcode).mockImplementation((onResult, onError) => {
    if ('error' in result) onError(result.error);
    else onResult(result);
  });
}

// The base and the app name both end up in the address that the scan-key test expects.
beforeAll(() => loadSettings({ base: 'http://srv.example/', appName: 'vellmoranl' }));
beforeEach(() => vi.clearAllMocks());

describe('startQrRead', () => {
  it('a cancel shows no panel, gives no message and leaves `scanned` as it was', () => {
    scannerReports({ cancelled: true });
    startQrRead();
    expect([setPanelContent, showPanel, alert, jsonp].map((f) => vi.mocked(f).mock.calls.length)).toEqual([
      0, 0, 0, 0,
    ]);
  });

  it('a scanner failure gives the alert with its text and leaves `scanned` alone', () => {
    scannerReports({ error: 'Permesso negato' });
    startQrRead();
    expect(alert).toHaveBeenCalledWith('scanning failed: Permesso negato');
    expect(setPanelContent).not.toHaveBeenCalled();
    expect(showPanel).not.toHaveBeenCalled();
  });

  it('a read code puts the loader on `scanned`, flips to it and asks the server with the scan key', () => {
    scannerReports({ text: 'https://order/17?code=AB&n=2' });
    startQrRead();
    expect(vi.mocked(setPanelContent).mock.calls[0]?.[0]).toBe('scanned');
    expect(showPanel).toHaveBeenCalledWith('scanned', 'flip');
    expect(vi.mocked(jsonp).mock.calls[0]?.[0]).toBe(
      'http://srv.example/qrcode/scan/order_-0-_17_-2-_code_-3-_AB_-1-_n_-3-_2/&app=vellmoranl&callback=?',
    );
  });

  it('each reply is read with the text of its own scan, whatever the order they come back in', () => {
    scannerReports({ text: 'https://first.example/' });
    startQrRead();
    scannerReports({ text: 'second' });
    startQrRead();
    // Both checks are still pending here; the second is answered first.
    const [first, second] = vi.mocked(jsonp).mock.calls.map((call) => call[1].onReply);
    second?.({});
    // Only the first text has a scheme. Had the later scan replaced it, this reply would give the
    // no-address alert instead of the sheet.
    first?.({ link: 1 });
    expect(vi.mocked(alert).mock.calls[0]?.[0]).toBe('second');
    expect(vi.mocked(openActionSheet).mock.calls[0]?.[0][0]?.textContent).toBe('Vai al link!');
  });

  // An unreadable answer is handled as an empty reply, so its alert shows the scan key, here
  // "AB12" unchanged. The other failures say that the server did not answer.
  it.each<[Failure, string]>([
    ['unreadable', 'AB12'],
    ['network', noAnswerText],
    ['timeout', noAnswerText],
    ['server', noAnswerText],
  ])('a check that fails (%s) ends in an alert, never on the loader for good', (failure, text) => {
    scannerReports({ text: 'AB12' });
    startQrRead();
    vi.mocked(jsonp).mock.calls[0]?.[1].onFailure(failure);
    expect(vi.mocked(alert).mock.calls.map((c) => c[0])).toEqual([text]);
  });

  it('the network lost while the check is on its way: the beep, "Nessuna connessione", no verdict', () => {
    scannerReports({ text: 'AB12' });
    startQrRead();
    vi.mocked(jsonp).mock.calls[0]?.[1].onFailure('offline');
    expect(vi.mocked(alert).mock.calls.map((c) => c[0])).toEqual([noNetworkText]);
    expect([beep, vibrate].map((f) => vi.mocked(f).mock.calls.length)).toEqual([1, 0]);
    // Only the loader went onto `scanned`: no card.
    expect(setPanelContent).toHaveBeenCalledOnce();
  });

  it('a device that knows it has no network says so at once, without a call', () => {
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    try {
      scannerReports({ text: 'AB12' });
      startQrRead();
      expect(jsonp).not.toHaveBeenCalled();
      expect(vi.mocked(alert).mock.calls.map((c) => c[0])).toEqual([noNetworkText]);
      expect(beep).toHaveBeenCalledOnce();
    } finally {
      // `clearAllMocks` would leave the getter replaced, and the tests after this one would run as
      // if offline.
      online.mockRestore();
    }
  });

  // URL parsing resolves "." and ".." as path steps, so such a key would change the address asked
  // for. `checkCode` handles it as a `fail` reply before any call.
  it.each(['.', '..'])(
    'a bare "%s" never becomes a step in the address: the code is not accepted',
    (text) => {
      scannerReports({ text });
      startQrRead();
      expect(jsonp).not.toHaveBeenCalled();
      expect(vi.mocked(alert).mock.calls[0]?.[0]).toBe(failText);
    },
  );
});

it('a verdict\'s "Scansiona un altro codice" starts the scanner again, with no sheet', () => {
  const body = document.body.appendChild(document.createElement('div'));
  // Until now `panelBody` gave nothing, so no click listener was bound. The scan below binds it,
  // once for the module.
  vi.mocked(panelBody).mockReturnValue(body);
  scannerReports({ cancelled: true });
  startQrRead();
  // The button is added after the listener is bound, as a card is: the listener sits on the panel
  // body and finds the button by its attribute.
  body.innerHTML = '<div class="offer scanner"><button type="button" data-scan-next>Scansiona</button></div>';
  body.querySelector('button')?.click();
  expect(scanBarcode).toHaveBeenCalledTimes(2);
  expect(openActionSheet).not.toHaveBeenCalled();
  // A click on the panel outside the button must not start a scan, so the count stays at 2.
  body.click();
  expect(scanBarcode).toHaveBeenCalledTimes(2);
});

describe('openScanSheet', () => {
  it('offers the red "Scan QR Code!", which starts the scanner', () => {
    openScanSheet();
    const [[button]] = vi.mocked(openActionSheet).mock.calls[0] as [HTMLElement[]];
    expect([button?.textContent, button?.className]).toEqual(['Scan QR Code!', 'button red']);
    // The scanner must start on this click and not when the sheet opens; the count of one covers
    // both.
    button?.click();
    expect(scanBarcode).toHaveBeenCalledOnce();
  });
});
