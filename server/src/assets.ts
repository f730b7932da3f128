import { fileURLToPath } from 'node:url';

// This file and the bundled build (dist/server/main.js) sit two folders below the project's root, so one
// relative address finds the shipped files from both.
const assets = (folder: string) => fileURLToPath(new URL(`../../server/assets/${folder}/`, import.meta.url));

/** Pictures shipped with the server, used when a venue has no file of that name of its own. */
export const demoPictures = assets('demo');

/** The stand-in social service's album and event pictures. */
export const sandboxPictures = assets('sandbox');

/** The venue console's style sheet and script. */
export const consoleAssets = assets('console');
