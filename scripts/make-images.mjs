// Draws every picture of the app and the demo venue (npm run images) and checks each file's size.
// The outputs, with their AVIF and WebP copies, are committed; the build never runs this. Chromium: /usr/bin/chromium or CHROMIUM_PATH.
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pictures, spinner } from './images/catalogue.mjs';
import { checkPictures } from './images/check.mjs';
import { makeModernCopies } from './images/modern.mjs';
import { openPainter } from './images/painter.mjs';
import { toIndexedPng } from './images/png.mjs';
import { makeSpinner } from './images/spinner.mjs';

const root = join(import.meta.dirname, '..');
/** @param {string} file */
const at = (file) => join(root, file);

/**
 * @param {string} file
 * @param {Buffer} data
 */
function save(file, data) {
  mkdirSync(dirname(at(file)), { recursive: true });
  writeFileSync(at(file), data);
}

const painter = await openPainter();
try {
  for (const { file, scene, width, height, options } of pictures) {
    const type = file.endsWith('.jpg') ? 'jpg' : 'png';
    const data = await painter.paint(scene, width, height, type, options);
    // Canvas PNGs are truecolour; a dithered palette keeps them a fraction of the size.
    save(file, type === 'png' ? toIndexedPng(data) : data);
  }
} finally {
  await painter.close();
}
save(spinner.file, makeSpinner());

const expected = [...pictures, spinner].map(({ file, width, height }) => ({ path: at(file), width, height }));
const problems = checkPictures(expected);
if (problems.length > 0) {
  console.error(`Pictures with problems:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
let total = 0;
for (const { file, width, height } of [...pictures, spinner]) {
  const bytes = statSync(at(file)).size;
  total += bytes;
  console.log(
    `${file.padEnd(48)} ${`${width}×${height}`.padStart(9)} ${(bytes / 1024).toFixed(1).padStart(7)} KB`,
  );
}
console.log(`${[...pictures, spinner].length} pictures, ${(total / 1024).toFixed(0)} KB in all`);

const copies = await makeModernCopies(root);
for (const { file, width, height, bytes } of copies) {
  console.log(
    `${file.padEnd(48)} ${`${width}×${height}`.padStart(9)} ${(bytes / 1024).toFixed(1).padStart(7)} KB`,
  );
}
console.log(
  `${copies.length} AVIF and WebP copies, ${(copies.reduce((s, c) => s + c.bytes, 0) / 1024).toFixed(0)} KB in all`,
);
