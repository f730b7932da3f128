import { crc32, deflateSync } from 'node:zlib';
import gifenc from 'gifenc';
import { PNG } from 'pngjs';

const { quantize } = gifenc;

/**
 * @param {string} type
 * @param {Buffer} data
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * Nearest palette entry, remembered per 5-bit colour cell so a big picture stays quick.
 * @param {import('gifenc').Palette} palette
 * @returns {(r: number, g: number, b: number, a: number) => number}
 */
function nearestFinder(palette) {
  const cache = new Map();
  return (r, g, b, a) => {
    // Four 5-bit values make a 20-bit key. Reds 200 to 207 all give 25, so the first colour met in
    // a cell decides the entry for the others.
    const key = ((r >> 3) << 15) | ((g >> 3) << 10) | ((b >> 3) << 5) | (a >> 3);
    const known = cache.get(key);
    if (known !== undefined) return known;
    let best = 0;
    let bestDistance = Number.POSITIVE_INFINITY;
    for (let i = 0; i < palette.length; i++) {
      const p = palette[i];
      // Alpha differences count double, and a palette entry without alpha is taken as opaque.
      const d = (p[0] - r) ** 2 + (p[1] - g) ** 2 + (p[2] - b) ** 2 + ((p[3] ?? 255) - a) ** 2 * 2;
      if (d < bestDistance) {
        bestDistance = d;
        best = i;
      }
    }
    cache.set(key, best);
    return best;
  };
}

/**
 * Re-encodes a truecolour PNG as an indexed one (up to 256 colours, Floyd–Steinberg dithered).
 * @example writeFileSync('icon.png', toIndexedPng(readFileSync('big.png')));
 * @param {Buffer} source
 */
export function toIndexedPng(source, { colors = 256, dither = 0.85 } = {}) {
  const { width, height, data } = PNG.sync.read(source);
  const hasAlpha = data.some((v, i) => i % 4 === 3 && v < 255);
  const palette = quantize(data, colors, { format: hasAlpha ? 'rgba4444' : 'rgb565' });
  const nearest = nearestFinder(palette);
  // Floats keep the fractions and overshoots of the spread error, which a byte array would round
  // or clip; values are clamped only when a pixel is read.
  const work = Float32Array.from(data);
  // Each row has one extra byte in front for its PNG filter type, 0 for none: a 640 px row takes
  // 641 bytes.
  const rows = Buffer.alloc((width + 1) * height);
  /** @type {(x: number, y: number, e: number[], f: number) => void} */
  const spread = (x, y, e, f) => {
    if (x < 0 || x >= width || y >= height) return;
    const i = (y * width + x) * 4;
    for (let k = 0; k < 4; k++) work[i + k] += e[k] * f;
  };
  for (let y = 0; y < height; y++) {
    rows[y * (width + 1)] = 0;
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const px = [0, 1, 2, 3].map((k) => Math.max(0, Math.min(255, Math.round(work[i + k]))));
      const index = nearest(px[0], px[1], px[2], px[3]);
      rows[y * (width + 1) + 1 + x] = index;
      const p = palette[index];
      // With dither 0.85, a channel of 100 matched to 90 leaves 8.5, of which 7/16, about 3.7,
      // goes to the right-hand pixel. The four targets are pixels the loop has not reached yet.
      const e = [0, 1, 2, 3].map((k) => (px[k] - (p[k] ?? 255)) * dither);
      spread(x + 1, y, e, 7 / 16);
      spread(x - 1, y + 1, e, 3 / 16);
      spread(x, y + 1, e, 5 / 16);
      spread(x + 1, y + 1, e, 1 / 16);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // 8 bits per index, colour type 3 (palette), standard compression and filtering, no interlacing.
  header.set([8, 3, 0, 0, 0], 8);
  const parts = [
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('PLTE', Buffer.from(palette.flatMap((p) => [p[0], p[1], p[2]]))),
  ];
  // PNG wants tRNS after PLTE and before IDAT, with its alphas in palette order.
  if (hasAlpha) parts.push(chunk('tRNS', Buffer.from(palette.map((p) => p[3] ?? 255))));
  parts.push(chunk('IDAT', deflateSync(rows, { level: 9 })), chunk('IEND', Buffer.alloc(0)));
  return Buffer.concat(parts);
}
