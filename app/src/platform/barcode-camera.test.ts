/*
 * Runs the camera scanner against a fake stream, a fake decoder and a timer in place of animation
 * frames. The defaults set before each test describe a working camera that sees no code, and a
 * test overrides just the part it is about before it calls scan(). Endings are judged the same
 * way: which callback ran and how often, whether the track was stopped, and whether the view left
 * the DOM.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cameraErrors, scanWithCamera } from './barcode-camera';
import { loadQrDetector } from './barcode-decoder';

vi.mock('./barcode-decoder', () => ({ loadQrDetector: vi.fn() }));

const stop = vi.fn();
/**
 * Without getVideoTracks, offerTorch finds no track and leaves the torch bar hidden.
 */
const fakeStream = () => ({ getTracks: () => [{ stop }] }) as unknown as MediaStream;
const getUserMedia = vi.fn();
const detect = vi.fn();

function scan() {
  const onResult = vi.fn();
  const onError = vi.fn();
  scanWithCamera(onResult, onError);
  return { onResult, onError };
}

const failure = (name: string) => Object.assign(new Error(name), { name });

beforeEach(() => {
  vi.stubGlobal('isSecureContext', true);
  vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
  // Timers here are real, so the frame loop ticks about every 5 ms and the waits below are true
  // delays.
  vi.stubGlobal('requestAnimationFrame', (fn: () => void) => setTimeout(fn, 5));
  // readFrames skips decoding below readyState 2, so without this value detect would not be
  // called.
  Object.defineProperty(HTMLMediaElement.prototype, 'readyState', { configurable: true, get: () => 4 });
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
  // The defaults are set again for each test because clearing mocks in afterEach need not undo a
  // rejection that an earlier test installed.
  getUserMedia.mockResolvedValue(fakeStream());
  vi.mocked(loadQrDetector).mockResolvedValue({ detect });
  detect.mockResolvedValue([]);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.clearAllMocks();
  document.body.innerHTML = '';
});

describe('scanWithCamera', () => {
  it('asks for the rear camera and reports the first code read, camera stopped and view gone', async () => {
    // The first frame shows nothing and every later one shows the code, so a loop that ran on
    // after the first hit would keep finding AB12.
    detect.mockResolvedValueOnce([]).mockResolvedValue([{ rawValue: 'AB12' }]);
    const { onResult, onError } = scan();
    expect(document.querySelector('.barcode-view .barcode-frame')).not.toBeNull();
    await vi.waitFor(() => expect(onResult).toHaveBeenCalledWith({ text: 'AB12' }));
    expect(getUserMedia).toHaveBeenCalledWith({
      video: { facingMode: { ideal: 'environment' } },
      audio: false,
    });
    expect(onResult).toHaveBeenCalledOnce();
    expect(onError).not.toHaveBeenCalled();
    expect(stop).toHaveBeenCalled();
    expect(document.querySelector('.barcode-view')).toBeNull();
  });

  it.each([
    ['the Annulla button', () => (document.querySelector('.barcode-cancel') as HTMLElement).click()],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
  ])('reports a cancel on %s and stops the camera', async (_how, press) => {
    const { onResult, onError } = scan();
    await vi.waitFor(() => expect(getUserMedia).toHaveBeenCalled());
    // Gives the loop time for about four frames, so the cancel lands while decoding is under way.
    await new Promise((r) => setTimeout(r, 20));
    press();
    expect(onResult).toHaveBeenCalledWith({ cancelled: true });
    expect(stop).toHaveBeenCalled();
    await new Promise((r) => setTimeout(r, 30));
    // 50 ms at 5 ms a frame would allow about ten decodes; staying below that shows the loop ended
    // with the cancel.
    expect(detect.mock.calls.length).toBeLessThan(10);
    expect(onResult).toHaveBeenCalledOnce();
    expect(onError).not.toHaveBeenCalled();
  });

  it.each([
    ['offers a torch', { torch: true }, false],
    ['has no torch', { torch: false }, true],
    ['tells nothing of a torch', undefined, true],
  ])(
    'shows the torch bar only where the camera %s; a press switches it',
    async (_case, capabilities, hidden) => {
      const applyConstraints = vi.fn().mockResolvedValue(undefined);
      const track = { stop, getCapabilities: () => capabilities, applyConstraints };
      getUserMedia.mockResolvedValue({ getTracks: () => [track], getVideoTracks: () => [track] });
      scan();
      // offerTorch runs just before play(), so once play has been called the bar's visibility is
      // settled.
      await vi.waitFor(() => expect(HTMLMediaElement.prototype.play).toHaveBeenCalled());
      const bar = document.querySelector<HTMLElement>('.barcode-bar');
      expect(bar?.hidden).toBe(hidden);
      if (hidden) return;
      const torch = document.querySelector<HTMLButtonElement>('.barcode-torch');
      torch?.click();
      // The lit state flips only after applyConstraints resolves. A second click before that would
      // still compute torch: true and send the same constraint twice.
      await vi.waitFor(() => expect(torch?.getAttribute('aria-pressed')).toBe('true'));
      torch?.click();
      await vi.waitFor(() => expect(torch?.getAttribute('aria-pressed')).toBe('false'));
      expect(applyConstraints.mock.calls).toEqual([
        [{ advanced: [{ torch: true }] }],
        [{ advanced: [{ torch: false }] }],
      ]);
    },
  );

  // The cancel finishes while the permission request is pending, when there is no stream to stop
  // yet. The late stream must then be stopped by the done check, or the camera would stay on
  // behind a closed view.
  it('stops a camera that arrives after a cancel', async () => {
    let grant: (s: MediaStream) => void = () => {};
    getUserMedia.mockReturnValue(new Promise((ok) => (grant = ok)));
    const { onResult } = scan();
    (document.querySelector('.barcode-cancel') as HTMLElement).click();
    grant(fakeStream());
    await vi.waitFor(() => expect(stop).toHaveBeenCalled());
    expect(onResult).toHaveBeenCalledOnce();
  });

  // The last column says whether the camera is granted in that case, and so whether a track has to
  // be stopped. The first two cases fail before the view is built.
  it.each([
    ['no secure context', () => vi.stubGlobal('isSecureContext', false), cameraErrors.insecure, false],
    ['no camera interface', () => vi.stubGlobal('navigator', {}), cameraErrors.unsupported, false],
    [
      'permission refused',
      () => getUserMedia.mockRejectedValue(failure('NotAllowedError')),
      cameraErrors.denied,
      false,
    ],
    [
      'no camera',
      () => getUserMedia.mockRejectedValue(failure('NotFoundError')),
      cameraErrors.missing,
      false,
    ],
    [
      'camera busy',
      () => getUserMedia.mockRejectedValue(failure('NotReadableError')),
      cameraErrors.busy,
      false,
    ],
    [
      'decoder failed to load',
      () => vi.mocked(loadQrDetector).mockRejectedValue(new Error('404')),
      cameraErrors.decoder,
      true,
    ],
    [
      'decoder failing on every frame',
      () => detect.mockRejectedValue(new Error('bad')),
      cameraErrors.decoder,
      true,
    ],
  ])(
    'reports %s as an Italian error text, once, with nothing left open',
    async (_case, arrange, message, granted) => {
      arrange();
      const { onResult, onError } = scan();
      // A decoder that fails on each frame is reported after 30 failures in a row, at least 150 ms
      // at this frame rate, so the wait is generous.
      await vi.waitFor(() => expect(onError).toHaveBeenCalledWith(message), { timeout: 2000 });
      expect(onError).toHaveBeenCalledOnce();
      expect(onResult).not.toHaveBeenCalled();
      expect(document.querySelector('.barcode-view')).toBeNull();
      // When the decoder fails to load, the error may be reported before the stream arrives, so
      // the stop is awaited rather than checked at once.
      if (granted) await vi.waitFor(() => expect(stop).toHaveBeenCalled());
    },
  );
});
