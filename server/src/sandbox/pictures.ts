import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyReply } from 'fastify';
import { html, text } from '../http/markup';

/** A drawn stand-in for a picture the pictures script has not made yet. */
function placeholderSvg(title: string, hue: number): string {
  return text(html`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 480 270" width="480" height="270">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},55%,28%)"/><stop offset="1" stop-color="hsl(${hue + 40},60%,48%)"/></linearGradient></defs>
<rect width="480" height="270" fill="url(#g)"/>
<circle cx="400" cy="60" r="90" fill="#fff" opacity=".08"/><circle cx="70" cy="240" r="120" fill="#fff" opacity=".06"/>
<text x="240" y="130" text-anchor="middle" font-family="sans-serif" font-size="30" font-weight="bold" fill="#fff">${title}</text>
<text x="240" y="170" text-anchor="middle" font-family="sans-serif" font-size="18" fill="#fff" opacity=".8">Vellmora ZarizIdod</text>
</svg>`);
}

/**
 * Sends `file` from the stand-in's assets folder as a JPEG, or the drawn placeholder when it is missing.
 * `file` must be a plain name the caller has already checked; it is never a path from a request.
 */
export async function sendPicture(
  reply: FastifyReply,
  assetsDir: string,
  file: string,
  fallback: { title: string; hue: number },
) {
  reply.header('Cache-Control', 'public, max-age=86400').header('X-Content-Type-Options', 'nosniff');
  try {
    const bytes = await readFile(join(assetsDir, file));
    return reply.type('image/jpeg').send(bytes);
  } catch {
    return reply.type('image/svg+xml').send(placeholderSvg(fallback.title, fallback.hue));
  }
}
