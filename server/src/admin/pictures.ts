import { copyFile, mkdir, readFile, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { demoPictures } from '../assets';
import { hasShippedCopies, pictureNamePattern, uploadedNamePattern } from '../lib/pictures';
import { notFound, usageError } from './args';

const isFile = async (path: string) => (await stat(path).catch(() => undefined))?.isFile() ?? false;

/**
 * The picture name to store for `--picture`: a file on disk is copied into DATA_DIR/pictures/<app>/ under its
 * own name; a bare name may also be one the venue (or the shipped demo set) has already.
 * @example await pictureName(dataDir, 'vellmoranl', './spritz.jpg') // 'spritz.jpg'
 */
export async function pictureName(
  dataDir: string,
  app: string,
  given: string | undefined,
): Promise<string | null> {
  if (given === undefined) return null;
  const name = basename(given);
  if (!pictureNamePattern.test(name)) {
    throw usageError(
      `Picture "${name}": use a .jpg, .jpeg, .png, .webp or .gif name of letters, digits, ".", "_" or "-"`,
    );
  }
  const folder = join(dataDir, 'pictures', app);
  const target = join(folder, name);
  if (await isFile(given)) {
    if (await isFile(target)) {
      const [mine, theirs] = await Promise.all([readFile(given), readFile(target)]);
      if (!mine.equals(theirs)) {
        throw usageError(`The venue has another picture named ${name} already: rename the file`);
      }
      return name;
    }
    // the app looks for AVIF and WebP copies beside a picture of such a name, and a copied file has none
    if (uploadedNamePattern.test(name))
      throw usageError(
        `Picture "${name}": names like offer-<16 hex digits>.jpg are the console's: rename the file`,
      );
    if (hasShippedCopies(name))
      throw usageError(`Picture "${name}": the name is one of the demo pictures': rename the file`);
    await mkdir(folder, { recursive: true });
    await copyFile(given, target);
    return name;
  }
  if (given === name && ((await isFile(target)) || (await isFile(join(demoPictures, name))))) return name;
  throw notFound(`Picture file "${given}" not found`);
}
