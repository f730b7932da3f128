import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import QRCode from 'qrcode';

/**
 * The PNG of a code's QR image, made once and then read from DATA_DIR/qr. The image holds the code text
 * alone, which is what the scanner reads back.
 * @example const png = await qrPng(config.dataDir, 'VZ-ABCDEFGHJKLMNPQRSTUV')
 */
export async function qrPng(dataDir: string, code: string): Promise<Buffer> {
  const folder = join(dataDir, 'qr');
  const file = join(folder, `${code}.png`);
  try {
    return await readFile(file);
  } catch {
    const png = await QRCode.toBuffer(code, {
      type: 'png',
      errorCorrectionLevel: 'M',
      margin: 2,
      width: 300,
    });
    await mkdir(folder, { recursive: true });
    const partial = `${file}.${randomBytes(4).toString('hex')}.tmp`;
    await writeFile(partial, png);
    await rename(partial, file);
    return png;
  }
}
