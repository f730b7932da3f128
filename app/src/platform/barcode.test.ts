/*
 * Checks how scanBarcode chooses between the native scanner and the camera view, and how it turns
 * native results into the app's own result shape. The bridge override selects the path, and the
 * camera module is mocked so that a call to it marks the fallback.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { scanBarcode } from './barcode';
import { scanWithCamera } from './barcode-camera';
import { setNativeBridge } from './bridge';

vi.mock('./barcode-camera', () => ({ scanWithCamera: vi.fn() }));

afterEach(() => {
  setNativeBridge(undefined);
  vi.clearAllMocks();
});

// Cancelled may arrive as a boolean or a number; any truthy value wins over the empty text and is
// reported as true.
it.each([
  ['a text', { text: 'AB12', cancelled: false }, { text: 'AB12' }],
  ['a cancel (Android: true)', { text: '', cancelled: true }, { cancelled: true }],
  ['a cancel (iOS: 1)', { text: '', cancelled: 1 }, { cancelled: true }],
])('uses the native bridge scanner when there is one: %s', (_case, native, reported) => {
  const scan = vi.fn((ok: (r: unknown) => void) => ok(native));
  setNativeBridge({ cordova: { plugins: { barcodeScanner: { scan } } } });
  const onResult = vi.fn();
  scanBarcode(onResult, vi.fn());
  expect(onResult).toHaveBeenCalledWith(reported);
  expect(scanWithCamera).not.toHaveBeenCalled();
});

it('passes a native failure on as its text, and falls back to the camera view without a bridge', () => {
  setNativeBridge({
    cordova: {
      plugins: {
        barcodeScanner: { scan: (_ok: unknown, fail: (e: unknown) => void) => fail('Illegal access') },
      },
    },
  });
  const onError = vi.fn();
  scanBarcode(vi.fn(), onError);
  expect(onError).toHaveBeenCalledWith('Illegal access');
  // Null stands for a plain browser, whereas undefined would go back to inspecting the window.
  setNativeBridge(null);
  scanBarcode(vi.fn(), onError);
  expect(scanWithCamera).toHaveBeenCalledOnce();
});
