import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonp } from '../net/jsonp';
import { scanBarcode } from '../platform/barcode';
import { alert, beep, vibrate } from '../platform/notices';
import { openActionSheet, setPanelContent, showPanel } from '../platform/screen';
import { load as loadSettings } from '../shell/settings';
import { noNetworkText } from './no-network';
import { failText } from './reply';
import { openScanSheet, startQrRead } from './scanner';

vi.mock('../platform/barcode', () => ({ scanBarcode: vi.fn() }));
vi.mock('../platform/notices', () => ({ alert: vi.fn(), beep: vi.fn(), vibrate: vi.fn() }));
vi.mock('../platform/browser', () => ({ openInAppBrowser: vi.fn() }));
vi.mock('../platform/screen', () => ({
  setPanelContent: vi.fn(),
  showPanel: vi.fn(),
  openActionSheet: vi.fn(),
}));
vi.mock('../net/jsonp', () => ({ jsonp: vi.fn() }));

type Report = Parameters<Parameters<typeof scanBarcode>[0]>[0];

/** Lets the fake scanner report `result` (or fail with `error`) when the scan starts. */
function scannerReports(result: Report | { error: string }) {
  vi.mocked(scanBarcode).mockImplementation((onResult, onError) => {
    if ('error' in result) onError(result.error);
    else onResult(result);
  });
}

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
    const [first, second] = vi.mocked(jsonp).mock.calls.map((call) => call[1]);
    second?.({});
    first?.({ link: 1 });
    expect(alert).toHaveBeenCalledWith('second');
    expect(vi.mocked(openActionSheet).mock.calls[0]?.[0][0]?.textContent).toBe('Vai al link!');
  });

  it('an answer that is no reply gives the alert with the scan key', () => {
    scannerReports({ text: 'AB12' });
    startQrRead();
    vi.mocked(jsonp).mock.calls[0]?.[2]?.('unreadable');
    expect(alert).toHaveBeenCalledWith('AB12');
  });

  const lastContent = () => String(vi.mocked(setPanelContent).mock.calls.at(-1)?.[1]?.__html);

  it('no answer at all: `scanned` says the code could not be checked, with the beep, and no verdict', () => {
    scannerReports({ text: 'AB12' });
    startQrRead();
    vi.mocked(jsonp).mock.calls[0]?.[2]?.('unreachable');
    expect(vi.mocked(setPanelContent).mock.calls.at(-1)?.[0]).toBe('scanned');
    expect(lastContent()).toContain(noNetworkText);
    expect(lastContent()).not.toContain('scanner-');
    expect([beep, vibrate, alert].map((f) => vi.mocked(f).mock.calls.length)).toEqual([1, 0, 0]);
  });

  it('a device that knows it has no network says so at once, without a call', () => {
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    try {
      scannerReports({ text: 'AB12' });
      startQrRead();
      expect(jsonp).not.toHaveBeenCalled();
      expect(lastContent()).toContain(noNetworkText);
      expect(beep).toHaveBeenCalledOnce();
    } finally {
      online.mockRestore();
    }
  });

  it.each(['.', '..'])(
    'a bare "%s" never becomes a step in the address: the code is not accepted',
    (text) => {
      scannerReports({ text });
      startQrRead();
      expect(jsonp).not.toHaveBeenCalled();
      expect(alert).toHaveBeenCalledWith(failText);
    },
  );
});

describe('openScanSheet', () => {
  it('offers the red "Scan QR Code!", which starts the scanner', () => {
    openScanSheet();
    const [[button]] = vi.mocked(openActionSheet).mock.calls[0] as [HTMLElement[]];
    expect([button?.textContent, button?.className]).toEqual(['Scan QR Code!', 'button red']);
    button?.click();
    expect(scanBarcode).toHaveBeenCalledOnce();
  });
});
