import { readdirSync } from 'node:fs';
import { demoPictures } from '../assets';

/**
 * The address of a venue's picture, relative to SERVER_URL, or '' for none.
 * @example picturePath('vellmoranl', 'cocktail.jpg') // 'users/vellmoranl/pictures/cocktail.jpg'
 */
export function picturePath(appName: string, file: string | null): string {
  return file ? `users/${encodeURIComponent(appName)}/pictures/${encodeURIComponent(file)}` : '';
}

/** Picture file names: no folders, no leading dot, a picture extension. */
export const pictureNamePattern = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}\.(jpg|jpeg|png|webp|gif)$/i;

/**
 * The names the console gives the pictures it stores, each written with its AVIF and WebP copies. A new
 * name for every picture: the app keeps pictures for a month under their name.
 */
export const uploadedNamePattern = /^offer-[0-9a-f]{16}\.jpg$/;

/** The app shows an offer's picture at most 300 CSS pixels wide: copies for sharp screens and plain ones. */
export const copyWidths = [300, 600] as const;

const copyFormats = { avif: 'image/avif', webp: 'image/webp' } as const;
export type CopyFormat = keyof typeof copyFormats;

/** The copies' names: "offer-3f…e1.jpg", 300, "avif" → "offer-3f…e1-300w.avif". */
export const copyName = (file: string, width: number, format: CopyFormat): string =>
  file.replace(/\.jpg$/, `-${width}w.${format}`);

/** The copies' names, of an uploaded picture's or of a shipped one's. */
export const copyNamePattern = /^[a-z0-9][a-z0-9-]{0,80}-(300|600)w\.(avif|webp)$/;

/**
 * The names of a picture's AVIF and WebP copies.
 * @example copiesOf('cocktail.jpg') // ['cocktail-300w.avif', 'cocktail-600w.avif', 'cocktail-300w.webp', 'cocktail-600w.webp']
 */
export const copiesOf = (file: string): string[] =>
  Object.keys(copyFormats).flatMap((format) =>
    copyWidths.map((width) => copyName(file, width, format as CopyFormat)),
  );

/** The shipped demo pictures that come with every copy an upload has (`npm run images` makes them). */
function shippedWithCopies(): Set<string> {
  let files: string[] = [];
  try {
    files = readdirSync(demoPictures);
  } catch {}
  const present = new Set(files);
  return new Set(
    files.filter((file) => file.endsWith('.jpg') && copiesOf(file).every((copy) => present.has(copy))),
  );
}
const shipped = shippedWithCopies();

/**
 * Whether a picture name is a shipped demo picture with its AVIF and WebP copies.
 * @example hasShippedCopies('cocktail.jpg') // true
 */
export const hasShippedCopies = (file: string): boolean => shipped.has(file);

/** A copy the browser may pick instead of the picture itself. */
export interface PictureCopy {
  type: (typeof copyFormats)[CopyFormat];
  path: string;
  width: number;
}

/**
 * The AVIF and WebP copies of a venue's picture, best format first, or none for a picture without them.
 * @example pictureCopies('vellmoranl', 'offer-3f….jpg')[0] // { type: 'image/avif', path: 'users/…-300w.avif', width: 300 }
 */
export function pictureCopies(appName: string, file: string | null): PictureCopy[] {
  if (!file || !(uploadedNamePattern.test(file) || shipped.has(file))) return [];
  return Object.entries(copyFormats).flatMap(([format, type]) =>
    copyWidths.map((width) => ({
      type,
      path: picturePath(appName, copyName(file, width, format as CopyFormat)),
      width,
    })),
  );
}
