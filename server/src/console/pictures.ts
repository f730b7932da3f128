import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';

/** The largest picture file taken from a device. */
export const maxUploadBytes = 8 * 1024 * 1024;

/** The app shows an offer's picture at most 300 CSS pixels wide: twice that for sharp screens. */
const shownWidth = 600;

/** Pictures of more pixels than this are refused before they are decoded (a small file can claim many). */
const maxPixels = 40_000_000;

const readable = new Set(['jpeg', 'png', 'webp', 'avif', 'heif', 'gif', 'tiff']);

export type StoredPicture = { ok: true; name: string } | { ok: false; message: string };

/**
 * Checks that the bytes really are a picture, turns it upright and scales it to the width the app shows,
 * and stores it as a JPEG of its own new name among the venue's pictures. Anything that is not a picture
 * is refused with the reason.
 * @example await storePicture(config.dataDir, 'vellmoranl', bytes) // { ok: true, name: 'offer-3f…e1.jpg' }
 */
export async function storePicture(dataDir: string, appName: string, bytes: Buffer): Promise<StoredPicture> {
  if (bytes.length > maxUploadBytes) return { ok: false, message: 'La foto supera gli 8 MB.' };
  let scaled: Buffer;
  try {
    const picture = sharp(bytes, { limitInputPixels: maxPixels, failOn: 'error' });
    const { format } = await picture.metadata();
    if (!format || !readable.has(format)) throw new Error(`not a picture: ${format}`);
    scaled = await picture
      .rotate()
      .resize({ width: shownWidth, withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer();
  } catch {
    return { ok: false, message: 'Il file non è una foto leggibile: usa un JPEG, PNG, WebP o AVIF.' };
  }
  // a new name for every picture: the app keeps pictures for a month under their name
  const name = `offer-${randomBytes(8).toString('hex')}.jpg`;
  const folder = join(dataDir, 'pictures', appName);
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, name), scaled);
  return { ok: true, name };
}
