// A fake camera for the scan journeys: a .y4m feed showing one QR code, and a Chromium that films it.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, devices } from '@playwright/test';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { chromiumPath } from '../scripts/chromium';

const width = 640;
const height = 480;
const frames = 3;

/** A square picture of dark (true) and light cells, e.g. a QR code's module matrix. */
export interface Cells {
  size: number;
  dark(row: number, col: number): boolean;
}

/** The module matrix of a QR code for `text`, with a quiet zone of four modules around it. */
export function qrCells(text: string): Cells {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  const inside = (i: number) => i >= quiet && i < quiet + modules.size;
  return {
    size: modules.size + 2 * quiet,
    dark: (r, c) => inside(r) && inside(c) && modules.get(r - quiet, c - quiet) === 1,
  };
}

/** The cells of a black-and-white PNG (a QR image as the venue server serves it), one per pixel. */
export function pngCells(png: Buffer): Cells {
  const image = PNG.sync.read(png);
  const side = Math.min(image.width, image.height);
  const luma = (r: number, c: number) => {
    const at = (r * image.width + c) * 4;
    const [red = 255, green = 255, blue = 255, alpha = 255] = image.data.subarray(at, at + 4);
    return alpha < 128 ? 255 : 0.299 * red + 0.587 * green + 0.114 * blue;
  };
  return { size: side, dark: (r, c) => luma(r, c) < 128 };
}

/** A 640×480 y4m feed showing the cells, scaled as large as fits, on a white background. */
function y4mFeed(cells: Cells): Buffer {
  const scale = Math.max(1, Math.floor((height - 40) / cells.size));
  const side = cells.size * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const luma = Buffer.alloc(width * height, 255);
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++)
      if (cells.dark(Math.floor(y / scale), Math.floor(x / scale))) luma[(top + y) * width + left + x] = 0;
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

/** Writes a feed to a fresh temporary file and returns its path. */
export function writeFeed(cells: Cells): string {
  const file = join(mkdtempSync(join(tmpdir(), 'vz-camera-')), 'feed.y4m');
  writeFileSync(file, y4mFeed(cells));
  return file;
}

/**
 * Puts other cells in front of the camera: Chromium opens the feed file anew each time a page starts the
 * camera, so the next scan films them.
 */
export function refilm(feedFile: string, cells: Cells): void {
  writeFileSync(feedFile, y4mFeed(cells));
}

/**
 * A Chromium of its own whose camera films `feedFile`, with the permission prompt answered yes.
 * @example const { context, close } = await launchWithCamera(writeFeed(qrCells('AB12')));
 */
export async function launchWithCamera(feedFile: string): Promise<{
  browser: Browser;
  context: BrowserContext;
  close: () => Promise<void>;
}> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${feedFile}`,
      '--disable-background-networking',
      '--no-first-run',
    ],
  });
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    locale: 'it-IT',
  });
  return { browser, context, close: () => browser.close() };
}
