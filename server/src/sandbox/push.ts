import { createHmac } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { html } from '../http/markup';
import type { SandboxContext } from './options';
import { sendPage } from './page';
import { type DeviceKeys, decryptPush, deviceKeys } from './push-crypto';
import { readQuery } from './reply';

/** A subscription as a browser hands it over: where to post, and the keys to encrypt for. */
export interface StandinSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** One push the stand-in took, as a push service would pass it on to the device. */
interface Taken {
  at: string;
  /** The request's headers a push service reads: TTL, Urgency, Topic, Content-Encoding, the VAPID one. */
  headers: Record<string, string>;
  /** The encrypted body, base64url. */
  body: string;
  /** For a phone the stand-in plays, the message as the phone reads it; else absent. */
  data?: string;
}

const idPattern = /^[A-Za-z0-9_-]{8,64}$/;
const phonePrefix = 'phone-';
/** The push subscriptions the stand-in keeps messages for, and how many of each, the oldest going first. */
const maxSubscriptions = 1000;
const keptPerSubscription = 20;
/** web-push's largest body: 4 KB of text with its record overhead. */
const maxBody = 4096 + 200;

// a demo value: the stand-in's own phones are the same in every run, so the seed can subscribe them
const phoneSecret = 'vellmora-demo-push-phones';

const phoneKeys = (name: string): DeviceKeys =>
  deviceKeys(createHmac('sha512', phoneSecret).update(name).digest());

/**
 * The subscription of a phone the stand-in plays itself (and can therefore read): the same for a name in
 * every run. `serverUrl` is the server the stand-in runs on.
 * @example const phone = standinPhone(config.serverUrl, 'demo') // { endpoint: '…/sandbox/push/phone-demo', keys }
 */
export function standinPhone(serverUrl: string, name: string): StandinSubscription {
  const keys = phoneKeys(name);
  return {
    endpoint: `${serverUrl}sandbox/push/${phonePrefix}${name}`,
    keys: { p256dh: keys.publicKey.toString('base64url'), auth: keys.auth.toString('base64url') },
  };
}

/** Where a subscription of the stand-in posts to: the address a subscribe may name under DEMO=1. */
export const standinPushRoot = (serverUrl: string) => `${serverUrl}sandbox/push/`;

/**
 * A stand-in of a browser's push service: it takes web push POSTs at `/sandbox/push/<id>` as one does
 * (201), keeps the last messages of each subscription, and answers another status on demand (404 or 410
 * for a subscription gone, 500 for a service down). A phone it plays (`phone-<name>`) reads its messages.
 * GET `/sandbox/push/<id>/messages` lists them; PUT `/sandbox/push/<id>/answer?status=410` sets the answer
 * (`&times=2` for the next two only); GET `/sandbox/push/phones/<name>` gives a phone's subscription;
 * GET `/sandbox/push/` shows the phones' messages.
 */
export function pushRoutes(app: FastifyInstance, ctx: SandboxContext) {
  const taken = new Map<string, Taken[]>();
  const answers = new Map<string, { status: number; times: number }>();

  app.addContentTypeParser(
    ['application/octet-stream'],
    { parseAs: 'buffer', bodyLimit: maxBody },
    (_request, body, done) => done(null, body),
  );

  app.post<{ Params: { id: string } }>('/push/:id', async (request, reply) => {
    const { id } = request.params;
    if (!idPattern.test(id)) return reply.code(404).send();
    const answer = answers.get(id);
    if (answer && answer.times !== 0) {
      answer.times -= 1;
      return reply.code(answer.status).send();
    }
    const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    const header = (name: string) => String(request.headers[name] ?? '');
    const message: Taken = {
      at: new Date().toISOString(),
      headers: {
        ttl: header('ttl'),
        urgency: header('urgency'),
        topic: header('topic'),
        'content-encoding': header('content-encoding'),
        authorization: header('authorization'),
      },
      body: body.toString('base64url'),
    };
    if (id.startsWith(phonePrefix)) {
      try {
        message.data = decryptPush(body, phoneKeys(id.slice(phonePrefix.length))).toString();
      } catch {
        return reply.code(400).send();
      }
    }
    const list = taken.get(id) ?? [];
    taken.delete(id);
    taken.set(id, [...list, message].slice(-keptPerSubscription));
    if (taken.size > maxSubscriptions) taken.delete(taken.keys().next().value ?? '');
    return reply.code(201).header('location', `${request.url}/messages`).send();
  });

  app.get<{ Params: { id: string } }>('/push/:id/messages', async (request, reply) =>
    reply.header('cache-control', 'no-store').send({ messages: taken.get(request.params.id) ?? [] }),
  );

  app.put<{ Params: { id: string } }>('/push/:id/answer', async (request, reply) => {
    const query = readQuery(request, reply);
    if (!query) return reply;
    const status = Number(query.get('status') ?? 201);
    const times = Number(query.get('times') ?? -1);
    if (!idPattern.test(request.params.id) || !(status >= 200 && status <= 599) || !Number.isInteger(times))
      return reply.code(400).send();
    if (status === 201) answers.delete(request.params.id);
    else answers.set(request.params.id, { status, times });
    return reply.code(204).send();
  });

  app.get<{ Params: { name: string } }>('/push/phones/:name', async (request, reply) => {
    const { name } = request.params;
    if (!idPattern.test(`${phonePrefix}${name}`)) return reply.code(404).send();
    return reply.header('cache-control', 'no-store').send(standinPhone(ctx.serverUrl, name));
  });

  app.get('/push/', async (_request, reply) => {
    const phones = [...taken].filter(([id]) => id.startsWith(phonePrefix));
    const cards = phones.map(([id, messages]) => {
      const items = messages
        .slice()
        .reverse()
        .map((message) => {
          const shown = shownMessage(message.data);
          return html`<li><strong>${shown.title}</strong><br>${shown.body}<br><span class="muted">${new Date(message.at).toLocaleString('it-IT', { timeZone: 'Europe/Rome' })} · apre ${shown.panel}</span></li>`;
        });
      return html`<div class="card"><h2>Il telefono «${id.slice(phonePrefix.length)}»</h2><ul class="plain">${items}</ul></div>`;
    });
    const body = phones.length
      ? html`${cards}`
      : html`<p class="card">Nessuna notifica arrivata ai telefoni della demo dall'avvio del server.</p>`;
    return sendPage(reply, 'Notifiche dei telefoni', 'il servizio di notifiche del browser', body);
  });
}

function shownMessage(data: string | undefined): { title: string; body: string; panel: string } {
  try {
    const parsed = JSON.parse(data ?? '') as Record<string, unknown>;
    return {
      title: String(parsed.title ?? ''),
      body: String(parsed.body ?? ''),
      panel: String(parsed.panel ?? ''),
    };
  } catch {
    return { title: '(messaggio illeggibile)', body: '', panel: '' };
  }
}
