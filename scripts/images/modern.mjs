// AVIF and WebP copies of the pictures panels show, beside the described .jpg/.png, in the widths a phone
// picks from a srcset: the drawn width, and narrower ones for phones that need fewer pixels.
import sharp from 'sharp';
import { pictures } from './catalogue.mjs';

const img = 'app/public/content/img/';

/** The pictures that get modern copies, each with the widths to make (never wider than drawn). */
const modern = [
  { file: `${img}splash.png`, widths: [640, 480] },
  { file: `${img}splashlogo.png`, widths: [600, 400] },
  { file: `${img}a001.png`, widths: [640, 480] },
  ...['a002', 'a003', 'a004', 'a006', 'a007'].map((name) => ({
    file: `${img}${name}.jpg`,
    widths: [640, 480],
  })),
  { file: `${img}facebook-wall.jpg`, widths: [640, 480] },
  // the demo's offer pictures get the copies an uploaded picture is stored with, at the widths the app's srcset offers
  ...pictures
    .filter(({ file }) => file.startsWith('server/assets/demo/'))
    .map(({ file }) => ({ file, widths: [300, 600] })),
];

/**
 * "content/img/a002.jpg", 480, "avif" → "content/img/a002-480w.avif"
 * @type {(file: string, width: number, format: string) => string}
 */
const copyName = (file, width, format) => file.replace(/\.(png|jpg)$/, `-${width}w.${format}`);

/** @type {Record<string, (pipeline: import('sharp').Sharp) => import('sharp').Sharp>} */
const encoders = {
  avif: (pipeline) => pipeline.avif({ quality: 55, effort: 6 }),
  webp: (pipeline) => pipeline.webp({ quality: 78, effort: 6 }),
};

/**
 * Writes every copy of `modern` below `root` and returns what it wrote.
 * @example for (const { file, bytes } of await makeModernCopies(root)) console.log(file, bytes);
 * @param {string} root
 */
export async function makeModernCopies(root) {
  const written = [];
  for (const { file, widths } of modern) {
    const source = sharp(`${root}/${file}`);
    const { width: drawn, height } = await source.metadata();
    for (const width of widths) {
      if (width > drawn) throw new Error(`${file} is ${drawn} px wide, no copy of ${width} px can be made`);
      for (const [format, encode] of Object.entries(encoders)) {
        const out = copyName(file, width, format);
        const info = await encode(sharp(`${root}/${file}`).resize({ width })).toFile(`${root}/${out}`);
        written.push({ file: out, width, height: Math.round((height * width) / drawn), bytes: info.size });
      }
    }
  }
  return written;
}
