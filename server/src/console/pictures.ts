import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { type CopyFormat, copiesOf, copyName, copyWidths, uploadedNamePattern } from '../lib/pictures';

/** The largest picture file taken from a device. */
export const maxUploadBytes = 8 * 1024 * 1024;

// A phone on a weak mobile signal sends about 256 kbit/s: a picture at the cap takes 8 MiB × 8 / 256 kbit/s
// ≈ 262 s to arrive. The upload's form may take that long beyond the limit every request has (20 s by
// default), about 4 min 42 s in all; any other request keeps the short limit.
const slowUplinkBitsPerSecond = 256_000;

/**
 * How long the form carrying a picture may take to arrive, given the limit of every other request.
 * @example uploadTimeoutMs(20) // 282_144
 */
export const uploadTimeoutMs = (requestTimeoutSeconds: number): number =>
  Math.ceil(((maxUploadBytes * 8) / slowUplinkBitsPerSecond) * 1000) + requestTimeoutSeconds * 1000;

/** The app shows an offer's picture at most 300 CSS pixels wide: twice that for sharp screens. */
const shownWidth = 600;

/** Pictures of more pixels than this are refused before they are decoded (a small file can claim many). */
const maxPixels = 40_000_000;

const readable = new Set(['jpeg', 'png', 'webp', 'avif', 'heif', 'gif', 'tiff']);

// the settings of the copies the app's own pictures come with
const encoders: Record<CopyFormat, (picture: Sharp) => Sharp> = {
  avif: (picture) => picture.avif({ quality: 55, effort: 6 }),
  webp: (picture) => picture.webp({ quality: 78, effort: 6 }),
};

type StoredPicture = { ok: true; name: string } | { ok: false; message: string };

const folderOf = (dataDir: string, appName: string) => join(dataDir, 'pictures', appName);

const filesOf = (name: string) => [name, ...copiesOf(name)];

/**
 * Checks that the bytes really are a picture, turns it upright and stores it among the venue's pictures
 * under a new name: a JPEG at the width the app shows, with AVIF and WebP copies at each width its srcset
 * offers. Anything that is not a picture is refused with the reason; a write that fails leaves no file.
 * @example await storePicture(config.dataDir, 'vellmoranl', bytes) // { ok: true, name: 'offer-3f…e1.jpg' }
 */
export async function storePicture(dataDir: string, appName: string, bytes: Buffer): Promise<StoredPicture> {
  if (bytes.length > maxUploadBytes) return { ok: false, message: 'La foto supera gli 8 MB.' };
  const name = `offer-${randomBytes(8).toString('hex')}.jpg`;
  let files: Array<[string, Buffer]>;
  try {
    const picture = sharp(bytes, { limitInputPixels: maxPixels, failOn: 'error' });
    const { format } = await picture.metadata();
    if (!format || !readable.has(format)) throw new Error(`not a picture: ${format}`);
    // decoded once, at most as wide as shown; every file is made from the same upright, flattened pixels
    const { data, info } = await picture
      .rotate()
      .flatten({ background: '#ffffff' })
      .resize({ width: shownWidth, withoutEnlargement: true })
      .raw()
      .toBuffer({ resolveWithObject: true });
    const shown = () =>
      sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } });
    const fallback = shown().jpeg({ quality: 82, mozjpeg: true }).toBuffer();
    // each copy is exactly as wide as its srcset entry says, a small picture enlarged
    const copies = copyWidths.flatMap((width) =>
      Object.entries(encoders).map(async ([format, encode]) => {
        const copy = await encode(shown().resize({ width })).toBuffer();
        return [copyName(name, width, format as CopyFormat), copy] as [string, Buffer];
      }),
    );
    files = [[name, await fallback], ...(await Promise.all(copies))];
  } catch {
    return { ok: false, message: 'Il file non è una foto leggibile: usa un JPEG, PNG, WebP o AVIF.' };
  }
  const folder = folderOf(dataDir, appName);
  await mkdir(folder, { recursive: true });
  // every write ends before any failure is acted on, so none lands after the clean-up
  const writes = await Promise.allSettled(files.map(([file, data]) => writeFile(join(folder, file), data)));
  const failed = writes.find((write) => write.status === 'rejected');
  if (failed) {
    await removePicture(dataDir, appName, name);
    throw failed.reason;
  }
  return { ok: true, name };
}

/**
 * Deletes a picture the console stored, with its copies; a name the console did not give is left alone
 * (a picture copied by command, or one of the shipped set).
 * @example await removePicture(config.dataDir, 'vellmoranl', 'offer-3f…e1.jpg')
 */
export async function removePicture(dataDir: string, appName: string, name: string): Promise<void> {
  if (!uploadedNamePattern.test(name)) return;
  const folder = folderOf(dataDir, appName);
  await Promise.all(filesOf(name).map((file) => rm(join(folder, file), { force: true })));
}
