// Barcode scanner: the native bridge's scanner when there is one, else the browser's camera view.
import { type ScanResult, scanWithCamera } from './barcode-camera';
import { nativeBridge } from './bridge';

function nativeScanner() {
  const scanner = nativeBridge()?.cordova?.plugins?.barcodeScanner;
  return typeof scanner?.scan === 'function' ? scanner : undefined;
}

/**
 * Reads one QR code and reports exactly once: a cancel, the code's text, or a failure with an error text.
 * @example scanBarcode((r) => { if ('text' in r) console.log(r.text); }, (message) => alert(`scanning failed: ${message}`))
 */
export function scanBarcode(onResult: (r: ScanResult) => void, onError: (message: string) => void): void {
  const native = nativeScanner();
  if (!native) {
    scanWithCamera(onResult, onError);
    return;
  }
  native.scan(
    (result) => onResult(result.cancelled ? { cancelled: true } : { text: String(result.text ?? '') }),
    (error) => onError(String(error)),
    { formats: 'QR_CODE', preferFrontCamera: false, prompt: 'Inquadra il codice QR' },
  );
}
