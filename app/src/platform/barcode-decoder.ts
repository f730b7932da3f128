// The QR decoder, loaded on the first scan only: the app's start never pays for the ZXing WebAssembly.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

/** What the camera view needs of a decoder: the texts of the QR codes seen in a video frame. */
export interface QrDetector {
  detect(source: HTMLVideoElement): Promise<ReadonlyArray<{ rawValue: string }>>;
}

interface DetectorClass {
  new (options: { formats: string[] }): QrDetector;
  getSupportedFormats?: () => Promise<readonly string[]>;
}

let loading: Promise<QrDetector> | undefined;

async function nativeDetector(): Promise<QrDetector | undefined> {
  const Native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!Native?.getSupportedFormats) return undefined;
  try {
    const formats = await Native.getSupportedFormats();
    return formats.includes('qr_code') ? new Native({ formats: ['qr_code'] }) : undefined;
  } catch {
    return undefined;
  }
}

async function zxingDetector(): Promise<QrDetector> {
  const { BarcodeDetector, prepareZXingModule, purgeZXingModule } = await import('barcode-detector/ponyfill');
  try {
    // The .wasm is one of the app's own files; left alone, the library would fetch it from elsewhere.
    await prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
      },
      fireImmediately: true,
    });
  } catch (error) {
    purgeZXingModule();
    throw error;
  }
  return new BarcodeDetector({ formats: ['qr_code'] });
}

/**
 * The browser's own BarcodeDetector when it reads QR codes, else ZXing's; made once, retried after a failure.
 * @example const detector = await loadQrDetector(); const [code] = await detector.detect(video);
 */
export function loadQrDetector(): Promise<QrDetector> {
  loading ??= (async () => (await nativeDetector()) ?? (await zxingDetector()))();
  loading.catch(() => {
    loading = undefined;
  });
  return loading;
}
