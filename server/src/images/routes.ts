import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyReply } from 'fastify';
import { demoPictures } from '../assets';
import type { Area } from '../context';
import { codePattern, isVenueCode } from '../db/codes';
import { serverKey } from '../db/keys';
import { signedText, signingKey } from '../db/signing';
import { allVenues, venueByApp } from '../db/venues';
import { refuse } from '../http/jsonp';
import { copyNamePattern, pictureNamePattern } from '../lib/pictures';
import { qrImages } from './qr';

const types: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  avif: 'image/avif',
  gif: 'image/gif',
};

/**
 * With no dot or slash allowed, the name can serve as a single folder name in a path.
 */
const appPattern = /^[a-z0-9_-]{1,64}$/;

/**
 * Tries the paths in order and returns the first that can be read; any read error counts as "not
 * here".
 */
async function firstFile(paths: string[]): Promise<Buffer | undefined> {
  for (const path of paths) {
    try {
      return await readFile(path);
    } catch {}
  }
  return undefined;
}

/**
 * Browsers may reuse an `immutable` reply without asking again, so changed content needs a new
 * address.
 */
const sendImage = (reply: FastifyReply, type: string, body: Buffer, maxAge: number) =>
  reply
    .header('content-type', type)
    .header('cache-control', `public, max-age=${maxAge}, immutable`)
    .header('x-content-type-options', 'nosniff')
    .send(body);

/**
 * `users/<app>/<code>.png` (QR images of the venue's codes, holding the code and its signed proof) and `users/<app>/pictures/<file>` (offer and
 * discount pictures, with the AVIF and WebP copies of uploaded and shipped ones, from DATA_DIR/pictures/<app>/,
 * else the shipped demo pictures). File names are checked against a strict pattern, so no address reaches
 * outside those folders.
 * @example await app.register(imageRoutes, context)
 */
export const imageRoutes: Area = async (app, { config, db }) => {
  const qr = qrImages(config.dataDir, await serverKey(db, 'qr-names'));
  // each venue's first signing key is made at the first start (a venue added later gets its own at its
  // first code)
  for (const venue of await allVenues(db)) await signingKey(db, venue.id);
  // what a code's image holds moves with its rows and the venue's keys; a code of nothing is not kept
  const qrText = (venueId: number, code: string) =>
    db.cached(`qr-text:${venueId}:${code}`, async () => {
      const text = await signedText(db, venueId, code, config.timeZone);
      return text !== code || (await isVenueCode(db, venueId, code)) ? text : undefined;
    }, ['orders', 'discount_grants', 'discounts', 'guest_names', 'code_keys']);
  app.get<{ Params: { app: string; file: string } }>('/users/:app/pictures/:file', async (request, reply) => {
    const { app: appName, file } = request.params;
    if (!appPattern.test(appName) || !(pictureNamePattern.test(file) || copyNamePattern.test(file)))
      return refuse(reply, 404, 'Immagine sconosciuta.');
    const body = await firstFile([join(config.dataDir, 'pictures', appName, file), join(demoPictures, file)]);
    if (!body) return refuse(reply, 404, 'Immagine sconosciuta.');
    const extension = file.slice(file.lastIndexOf('.') + 1).toLowerCase();
    return sendImage(reply, types[extension] ?? 'application/octet-stream', body, 30 * 24 * 3600);
  });

  app.get<{ Params: { app: string; file: string } }>('/users/:app/:file', async (request, reply) => {
    const { app: appName, file } = request.params;
    const code = file.endsWith('.png') ? file.slice(0, -4) : '';
    const venue = codePattern.test(code) ? await venueByApp(db, appName) : undefined;
    const text = venue && (await qrText(venue.id, code));
    if (!text) return refuse(reply, 404, 'Codice sconosciuto.');
    // the image changes when its proof is signed anew (a new key, more uses): asked again every time, and
    // answered "not modified" while it holds the same text
    const tag = `"${createHash('sha256').update(text).digest('base64url').slice(0, 22)}"`;
    reply.header('etag', tag).header('cache-control', 'no-cache').header('x-content-type-options', 'nosniff');
    if (request.headers['if-none-match'] === tag) return reply.code(304).send();
    return reply.header('content-type', 'image/png').send(await qr.png(text));
  });
};
