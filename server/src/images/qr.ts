import { createHmac, randomBytes } from 'node:crypto';
import { chmod, mkdir, readdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import QRCode from 'qrcode';

const hashedName = /^[0-9a-f]{64}\.png$/;

/**
 * The PNGs of codes' QR images, made once and then read from DATA_DIR/qr, an owner-only folder. Each file
 * is named by a keyed hash of the text it holds (the code and its proof), so that a listing of the folder
 * gives no code away, and a proof signed anew makes an image of its own.
 * @example const qr = qrImages(config.dataDir, serverKey(db, 'qr-names')); const png = await qr.png('VZ-….…')
 */
export function qrImages(dataDir: string, key: Buffer) {
  const folder = join(dataDir, 'qr');
  let ready: Promise<void> | undefined;

  // images cached before were named by their code: they go, to be made again under their hashed name
  async function prepare() {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await chmod(folder, 0o700);
    for (const name of await readdir(folder))
      if (name.endsWith('.png') && !hashedName.test(name)) await unlink(join(folder, name)).catch(() => {});
  }

  return {
    async png(text: string): Promise<Buffer> {
      const file = join(folder, `${createHmac('sha256', key).update(text).digest('hex')}.png`);
      try {
        return await readFile(file);
      } catch {
        const png = await QRCode.toBuffer(text, {
          type: 'png',
          errorCorrectionLevel: 'M',
          margin: 2,
          width: 300,
        });
        ready ??= prepare();
        await ready;
        const partial = `${file}.${randomBytes(4).toString('hex')}.tmp`;
        await writeFile(partial, png, { mode: 0o600 });
        await rename(partial, file);
        return png;
      }
    },
  };
}
