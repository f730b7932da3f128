/**
 * The address of a venue's picture, relative to SERVER_URL, or '' for none.
 * @example picturePath('vellmoranl', 'cocktail.jpg') // 'users/vellmoranl/pictures/cocktail.jpg'
 */
export function picturePath(appName: string, file: string | null): string {
  return file ? `users/${encodeURIComponent(appName)}/pictures/${encodeURIComponent(file)}` : '';
}

/** Picture file names: no folders, no leading dot, a picture extension. */
export const pictureNamePattern = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}\.(jpg|jpeg|png|webp|gif)$/i;
