import gifenc from 'gifenc';

const { GIFEncoder, quantize, applyPalette } = gifenc;

const size = 32;
const dots = 10;
const frames = 10;
// Half-transparent edge pixels are blended onto the app's dark page colour, since GIF has 1-bit alpha.
const matte = [11, 11, 20];
const violet = [124, 77, 255];
const magenta = [224, 64, 251];
const gold = [255, 200, 87];

/** @type {(a: number[], b: number[], t: number) => number[]} */
const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);

/**
 * Colour and opacity of dot i when the head of the trail is at dot `head`.
 * @param {number} i
 * @param {number} head
 */
function dotStyle(i, head) {
  const age = (head - i + dots) % dots;
  const t = age / (dots - 1);
  const color = age === 0 ? gold : mix(magenta, violet, t);
  return { color, alpha: 1 - t * 0.82, radius: 3.1 - t * 1.2 };
}

/**
 * One frame as RGBA, each pixel sampled 4×4 times for smooth dot edges.
 * @param {number} head
 */
function frame(head) {
  const rgba = new Uint8Array(size * size * 4);
  const centres = Array.from({ length: dots }, (_, i) => {
    const a = (i / dots) * Math.PI * 2 - Math.PI / 2;
    return { x: 16 + Math.cos(a) * 11, y: 16 + Math.sin(a) * 11, ...dotStyle(i, head) };
  });
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let cover = 0;
      let color = [0, 0, 0];
      for (let sy = 0; sy < 4; sy++) {
        for (let sx = 0; sx < 4; sx++) {
          const px = x + (sx + 0.5) / 4;
          const py = y + (sy + 0.5) / 4;
          const hit = centres.find((d) => (px - d.x) ** 2 + (py - d.y) ** 2 <= d.radius ** 2);
          if (hit) {
            cover += hit.alpha / 16;
            color = color.map((v, k) => v + (hit.color[k] * hit.alpha) / 16);
          }
        }
      }
      const i = (y * size + x) * 4;
      if (cover < 0.12) continue;
      const rgb = color.map((v, k) => v + matte[k] * (1 - cover));
      rgba.set([...rgb.map(Math.round), 255], i);
    }
  }
  return rgba;
}

/**
 * The loader image: a ring of dots with a gold head chasing round, looping forever.
 * @example writeFileSync('ajax-loader.gif', makeSpinner());
 */
export function makeSpinner() {
  const all = Array.from({ length: frames }, (_, f) => frame(f));
  const joined = new Uint8Array(all.length * all[0].length);
  all.forEach((f, i) => {
    joined.set(f, i * f.length);
  });
  const opaque = joined.filter((_, i) => joined[i - (i % 4) + 3] === 255);
  const palette = [[0, 0, 0], ...quantize(opaque, 255)];
  const gif = GIFEncoder();
  all.forEach((rgba, f) => {
    const indexed = applyPalette(rgba, palette.slice(1));
    const index = indexed.map((v, p) => (rgba[p * 4 + 3] === 255 ? v + 1 : 0));
    // The first frame carries the palette as the global table; the others reuse it.
    const options = { delay: 80, transparent: true, transparentIndex: 0, dispose: 2 };
    gif.writeFrame(index, size, size, f === 0 ? { ...options, palette } : options);
  });
  gif.finish();
  return Buffer.from(gif.bytes());
}
