import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { pageIcon } from '../http/icon';
import { html, type Markup, text, trusted } from '../http/markup';

const style = trusted(`
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f3f1f6;color:#222}
.demo{background:#4b2a6b;color:#fff;padding:.6em 1em;font-size:.9em}
.demo strong{letter-spacing:.05em}
main{max-width:40em;margin:0 auto;padding:1em}
h1{font-size:1.4em;margin:.4em 0}
h2{font-size:1.1em;margin:1.2em 0 .4em}
.card{background:#fff;border-radius:8px;padding:1em;margin:.8em 0;box-shadow:0 1px 3px rgba(0,0,0,.12)}
img.wide,svg.wide{width:100%;height:auto;border-radius:6px;display:block}
ul.plain{list-style:none;padding:0;margin:0}
ul.plain li{padding:.5em 0;border-bottom:1px solid #e4e0ea}
a{color:#5b2d8c}
.muted{color:#666;font-size:.9em}
.back{display:inline-block;margin-top:1em;padding:.6em 1.2em;background:#5b2d8c;color:#fff;border-radius:6px;text-decoration:none}
table{border-collapse:collapse;width:100%}td{padding:.35em .3em;border-bottom:1px solid #e4e0ea;vertical-align:top}
td img{width:36px;height:36px}
`);

// A link back to the app shows the app as it was left rather than starting it again: a tab the app opened
// beside itself closes, and a page the app's own window was sent to goes back through the history (the
// browser keeps the app in its back-forward cache).
const backScript = trusted(
  "document.addEventListener('click',function(e){var a=e.target.closest&&e.target.closest('a[data-back]');" +
    'if(!a)return;if(history.length<2){window.close();if(window.closed)e.preventDefault();return;}' +
    'if(document.referrer&&document.referrer.indexOf(a.href)===0){e.preventDefault();history.back();}});',
);

/**
 * The stand-in pages' way back to the app at `appOrigin`.
 * @example html`…${backToApp(ctx.appOrigin)}`
 */
export const backToApp = (appOrigin: string): Markup =>
  html`<a class="back" href="${appOrigin}/" data-back>Torna all'app</a>`;
const backScriptHash = createHash('sha256').update(text(backScript)).digest('base64');

/**
 * A whole stand-in page: the demo banner naming the service it replaces, then `body`.
 * @example sendPage(reply, 'Mappa', 'la ricerca sulla mappa', html`<p>…</p>`)
 */
export function sendPage(reply: FastifyReply, title: string, service: string, body: Markup, status = 200) {
  const page = html`<!doctype html>
<html lang="it"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
${pageIcon}<title>${title} · demo</title><style>${style}</style></head>
<body><div class="demo"><strong>DEMO</strong> · Pagina dimostrativa: sostituisce ${service} in questa demo. Nessun dato reale.</div>
<main><h1>${title}</h1>${body}</main><script>${backScript}</script></body></html>`;
  return reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .header('X-Content-Type-Options', 'nosniff')
    .header(
      'Content-Security-Policy',
      `default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; script-src 'sha256-${backScriptHash}'`,
    )
    .type('text/html; charset=utf-8')
    .send(text(page));
}
