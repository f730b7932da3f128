import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { maxUploadBytes, removePicture, storePicture } from './pictures';

// a write that fails on the file whose name ends so, to see what a failure leaves behind
const failing = vi.hoisted(() => ({ ending: '' }));
vi.mock('node:fs/promises', async (original) => {
  const fs = await original<typeof import('node:fs/promises')>();
  return {
    ...fs,
    writeFile: (async (path, ...rest) => {
      if (failing.ending && String(path).endsWith(failing.ending)) throw new Error('disk full');
      return fs.writeFile(path, ...rest);
    }) as typeof fs.writeFile,
  };
});

const dataDir = mkdtempSync(join(tmpdir(), 'pictures-test-'));
const folder = join(dataDir, 'pictures', 'vellmoranl');
const filesNow = () => {
  try {
    return readdirSync(folder).sort();
  } catch {
    return [];
  }
};
afterEach(() => {
  failing.ending = '';
  rmSync(folder, { recursive: true, force: true });
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const made = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#2e86c1' } });

describe('a picture from the device', () => {
  it.each([
    ['a wide PNG', () => made(1600, 1000).png().toBuffer(), [600, 375]],
    ['a JPEG narrower than shown', () => made(400, 300).jpeg().toBuffer(), [400, 300]],
  ])('%s is stored as a JPEG with AVIF and WebP copies at each width', async (_name, bytes, fallback) => {
    const stored = await storePicture(dataDir, 'vellmoranl', await bytes());
    if (!stored.ok) throw new Error(stored.message);
    const stem = stored.name.replace(/\.jpg$/, '');
    expect(stored.name).toMatch(/^offer-[0-9a-f]{16}\.jpg$/);
    expect(filesNow()).toEqual(
      [
        stored.name,
        `${stem}-300w.avif`,
        `${stem}-300w.webp`,
        `${stem}-600w.avif`,
        `${stem}-600w.webp`,
      ].sort(),
    );
    const formats = await Promise.all(
      filesNow().map(async (file) => {
        const { format, width, height } = await sharp(join(folder, file)).metadata();
        return [file.slice(stem.length), format, width, height];
      }),
    );
    const [w, h] = fallback as [number, number];
    // AVIF reads back as the HEIF container it is
    expect(formats).toEqual([
      ['-300w.avif', 'heif', 300, Math.round((h * 300) / w)],
      ['-300w.webp', 'webp', 300, Math.round((h * 300) / w)],
      ['-600w.avif', 'heif', 600, Math.round((h * 600) / w)],
      ['-600w.webp', 'webp', 600, Math.round((h * 600) / w)],
      ['.jpg', 'jpeg', w, h],
    ]);
    const { compression } = await sharp(join(folder, `${stem}-600w.avif`)).metadata();
    expect(compression).toBe('av1');
  });

  it.each([
    [
      'a file that claims to be a JPEG and is a text',
      () => Buffer.from('<?php echo "ciao"; ?>'),
      'Il file non è una foto leggibile: usa un JPEG, PNG, WebP o AVIF.',
    ],
    [
      'a JPEG cut short',
      async () => (await made(800, 600).jpeg().toBuffer()).subarray(0, 400),
      'Il file non è una foto leggibile: usa un JPEG, PNG, WebP o AVIF.',
    ],
    ['a file over the cap', () => Buffer.alloc(maxUploadBytes + 1, 0xff), 'La foto supera gli 8 MB.'],
  ])('%s is refused with its reason and writes nothing', async (_name, bytes, message) => {
    expect(await storePicture(dataDir, 'vellmoranl', await bytes())).toEqual({ ok: false, message });
    expect(filesNow()).toEqual([]);
  });

  it.each(['.jpg', '-600w.avif'])('a write failing on the %s leaves no file of the set', async (ending) => {
    failing.ending = ending;
    await expect(storePicture(dataDir, 'vellmoranl', await made(700, 500).png().toBuffer())).rejects.toThrow(
      'disk full',
    );
    expect(filesNow()).toEqual([]);
  });

  it('removes a stored picture with its copies, and leaves alone a name the console did not give', async () => {
    const kept = await storePicture(dataDir, 'vellmoranl', await made(500, 500).png().toBuffer());
    const gone = await storePicture(dataDir, 'vellmoranl', await made(500, 500).png().toBuffer());
    if (!kept.ok || !gone.ok) throw new Error('not stored');
    const before = filesNow();
    await removePicture(dataDir, 'vellmoranl', gone.name);
    expect(filesNow()).toEqual(before.filter((file) => !file.startsWith(gone.name.slice(0, -4))));
    expect(filesNow()).toHaveLength(5);
    await removePicture(dataDir, 'vellmoranl', '../pictures/vellmoranl/x.jpg');
    await removePicture(dataDir, 'vellmoranl', 'cocktail.jpg');
    expect(filesNow()).toHaveLength(5);
  });
});
