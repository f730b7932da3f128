import { existsSync, readFileSync } from 'node:fs';
import { PNG } from 'pngjs';

/**
 * Width and height from a JPEG's start-of-frame segment.
 * @param {Buffer} data
 */
function jpegSize(data) {
  if (data[0] !== 0xff || data[1] !== 0xd8) throw new Error('not a JPEG');
  let at = 2;
  while (at < data.length) {
    if (data[at] !== 0xff) throw new Error('broken JPEG segment');
    const marker = data[at + 1];
    const length = data.readUInt16BE(at + 2);
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (isFrame) return { width: data.readUInt16BE(at + 7), height: data.readUInt16BE(at + 5) };
    at += 2 + length;
  }
  throw new Error('JPEG without a frame header');
}

/** @param {Buffer} data */
function gifSize(data) {
  if (data.subarray(0, 6).toString('ascii') !== 'GIF89a') throw new Error('not a GIF89a');
  const frames = data.filter((v, i) => v === 0x21 && data[i + 1] === 0xf9 && data[i + 2] === 0x04).length;
  if (frames < 2) throw new Error('GIF is not animated');
  return { width: data.readUInt16LE(6), height: data.readUInt16LE(8) };
}

/**
 * Decodes the file's header and returns its pixel size; throws on a file of the wrong kind.
 * @param {string} path
 */
function pictureSize(path) {
  const data = readFileSync(path);
  if (path.endsWith('.png')) {
    const { width, height } = PNG.sync.read(data);
    return { width, height };
  }
  if (path.endsWith('.jpg')) return jpegSize(data);
  if (path.endsWith('.gif')) return gifSize(data);
  throw new Error(`unknown picture type: ${path}`);
}

/**
 * Every expected picture must exist with its exact size; returns the list of problems.
 * @example const problems = checkPictures([{ path: 'a.png', width: 57, height: 57 }]);
 * @param {{ path: string, width: number, height: number }[]} expected
 * @returns {string[]}
 */
export function checkPictures(expected) {
  const problems = [];
  for (const { path, width, height } of expected) {
    if (!existsSync(path)) {
      problems.push(`${path}: missing`);
      continue;
    }
    try {
      const size = pictureSize(path);
      if (size.width !== width || size.height !== height) {
        problems.push(`${path}: ${size.width}×${size.height}, expected ${width}×${height}`);
      }
    } catch (error) {
      problems.push(`${path}: ${/** @type {Error} */ (error).message}`);
    }
  }
  return problems;
}
