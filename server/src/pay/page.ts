import type { Config } from '../config';
import { pageIcon } from '../http/icon';
import { html, type Markup, text } from '../http/markup';

/**
 * A small self-contained page for the payment flow (no scripts; the CSP forbids them).
 * @example reply.headers(pageHeaders).send(paymentPage('Pagamento riuscito', html`<p>…</p>`))
 */
export function paymentPage(title: string, body: Markup): string {
  return text(html`<!doctype html>
<html lang="it"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
${pageIcon}<title>${title}</title>
<style>body{font-family:system-ui,sans-serif;max-width:32rem;margin:2rem auto;padding:0 1rem;color:#222}
.demo{background:#fff3cd;border:1px solid #e0b84c;padding:.5rem 1rem;border-radius:6px}
button{font-size:1.1rem;padding:.8rem 1.5rem;border:0;border-radius:6px;background:#0070ba;color:#fff;width:100%}
a.back{display:block;margin-top:1.5rem;padding:.8rem;border:2px solid #0070ba;border-radius:6px;color:#0070ba;font-weight:600;text-align:center;text-decoration:none}</style>
</head><body><h1>${title}</h1>${body}</body></html>`);
}

/** Headers for payment pages: no caching, no scripts, forms only to this server, pictures only inline (the icon). */
export const pageHeaders = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'content-security-policy':
    "default-src 'none'; img-src data:; style-src 'unsafe-inline'; form-action 'self'",
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
} as const;

/** The app's own address, where the checkout's last page leads back to. */
export const appHome = (config: Pick<Config, 'appOrigins' | 'serverUrl'>): string =>
  `${config.appOrigins[0] ?? config.serverUrl.replace(/\/$/, '')}/`;

/**
 * The link at the end of the payment flow back to the app, which shows the purchase on its own when it comes
 * back to the front.
 * @example html`<p>Pagamento riuscito</p>${backToApp(appHome(config))}`
 */
export const backToApp = (home: string): Markup => html`<a class="back" href="${home}">Torna all'app</a>`;
