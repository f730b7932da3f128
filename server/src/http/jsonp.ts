import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { badEscape, type PairReader, parsePairs, queryOf } from './address';
import type { Limiter } from './limits';
import type { SessionStore } from './session';

// the app's own names; "." or "$" would let an include call any function of a page, e.g. document.write
const callbackPattern = /^[A-Za-z0-9_]{1,64}$/;

/** Line separators JSON leaves alone but older script parsers choke on. */
const unsafeInJson = /[\u2028\u2029]/g;
const escapeChar = (ch: string) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`;

/**
 * A valid JSONP callback name: letters, digits and "_" only, at most 64 characters.
 * @example isCallbackName('jsonp_1') // true
 */
export function isCallbackName(name: string | undefined): name is string {
  return name !== undefined && callbackPattern.test(name);
}

/**
 * Sends a refusal as plain text, which no browser runs as a script.
 * @example return refuse(reply, 400, 'Nome della callback non valido.')
 */
export function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/plain; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .send(message);
}

const jsonMark = Symbol('json');

/** Room kept before a reply's bytes for the longest callback name and its "(". */
const headroom = 65;

interface Encoded {
  /** `headroom` bytes, then the object's JSON as UTF-8 with the call's close `);` after it. */
  readonly bytes: Buffer;
  /** The callback name written in the room now, right before the JSON. */
  name: string;
  /** Sends of these bytes that the kernel has not taken yet: while any is out, the name stays as it is. */
  out: number;
}

/** A reply object serialised and encoded once, for replies that are kept and sent many times. */
export interface JsonReply {
  readonly [jsonMark]: Encoded;
}

const serialise = (body: object) => JSON.stringify(body).replace(unsafeInJson, escapeChar);

/**
 * Serialises and encodes a reply object once; a handler may return it in place of the object.
 * @example db.cached(`offers@${app}`, () => jsonReply({ products }))
 */
export function jsonReply(body: object): JsonReply {
  const text = `${serialise(body)});`;
  const bytes = Buffer.allocUnsafeSlow(headroom + Buffer.byteLength(text));
  bytes.write(text, headroom);
  return { [jsonMark]: { bytes, name: '', out: 0 } };
}

/** The bytes a kept reply holds. */
export const replyBytes = (reply: JsonReply) => reply[jsonMark].bytes.byteLength - headroom;

/**
 * `NAME(` + the kept bytes in a buffer of their own, for a name other than the one in the room while the
 * room's bytes are still being sent. The name is plain ASCII, so its length is its size in bytes.
 */
function framed(callback: string, json: Buffer): Buffer {
  const out = Buffer.allocUnsafe(callback.length + 1 + json.length);
  out.write(callback, 0, 'latin1');
  out[callback.length] = 0x28; // (
  json.copy(out, callback.length + 1);
  return out;
}

/**
 * Sends a kept reply without copying it: the callback name is written in the room before its bytes, and
 * the reply is a view of them. Another name waits for the room until the bytes sent under this one are
 * gone: a reply the kernel has not taken (a slow reader, a reply queued behind another on its connection,
 * a hook that sends later) still reads them, and gets a copy of its own instead.
 */
function sendEncoded(reply: FastifyReply, callback: string, encoded: Encoded): FastifyReply {
  const { bytes } = encoded;
  const start = headroom - 1 - callback.length;
  if (encoded.name !== callback) {
    if (encoded.out > 0 || start < 0) return reply.send(framed(callback, bytes.subarray(headroom)));
    bytes.write(callback, start, 'latin1');
    bytes[headroom - 1] = 0x28; // (
    encoded.name = callback;
  }
  reply.send(bytes.subarray(start));
  const response = reply.raw;
  if (!response.writableEnded || response.writableLength > 0) {
    encoded.out++;
    response.once('close', () => encoded.out--);
  }
  return reply;
}

const jsonpHeaders = {
  'content-type': 'application/javascript; charset=utf-8',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
};

/**
 * Writes `NAME({...});` with the JSONP headers; a kept reply is not serialised, encoded or copied again.
 * @example sendJsonp(reply, 'cb1', { msg: 'ok' })
 */
export function sendJsonp(reply: FastifyReply, callback: string, body: object | JsonReply): FastifyReply {
  reply.headers(jsonpHeaders);
  if (jsonMark in body) return sendEncoded(reply, callback, body[jsonMark]);
  return reply.send(`${callback}(${serialise(body)});`);
}

export interface CallContext {
  /** The decoded pairs of the address. */
  params: PairReader;
  /** Route segments such as the scan key, decoded. */
  segments: Readonly<Record<string, string>>;
  session: SessionStore;
  request: FastifyRequest;
  reply: FastifyReply;
}

type CallHandler = (call: CallContext) => object | JsonReply | Promise<object | JsonReply>;

interface CallOptions {
  /** The budget this call counts against, per client address (HEAD with GET); absent means no limit. */
  limit?: Limiter;
  /**
   * A call that opens a session or sends mail: HEAD answers the reply's headers only and runs nothing, so
   * that it sets no cookie and tells nothing.
   */
  headOnly?: boolean;
  /**
   * A call that opens or ends a session: refused unless it is the app's own (a link, an image or a no-cors
   * fetch of another page, even of the same site, must not log anyone in or out).
   */
  appOnly?: boolean;
}

const tooMany = 'Troppe richieste: riprova tra qualche minuto.';

/** Counts the call against its budget: false, after answering 429, once the budget is spent. */
async function withinLimit(limit: Limiter | undefined, request: FastifyRequest, reply: FastifyReply) {
  if (!limit) return true;
  const wait = await limit.hit(request.ip);
  if (wait) refuse(reply.header('retry-after', String(wait)), 429, tooMany);
  return !wait;
}

/** The call's pairs and callback name, or undefined after refusing either with 400. */
export function readCall(request: FastifyRequest, reply: FastifyReply) {
  const parsed = parsePairs(queryOf(request.url));
  if (!parsed.ok) return void refuse(reply, 400, badEscape);
  const { pairs } = parsed;
  const callback = pairs.get('callback');
  if (!isCallbackName(callback)) return void refuse(reply, 400, 'Nome della callback mancante o non valido.');
  return { pairs, callback };
}

/**
 * Registers a JSONP call at a path-style address, e.g. `/booking/index/&from=...&callback=NAME`.
 * The handler returns the reply object; callback and %-encoding problems are refused with 400 before it runs.
 * @example jsonpRoute(app, 'qrcode/referral/', ({ params }) => ({ referral: { id: 0 } }), { limit })
 */
export function jsonpRoute(
  app: FastifyInstance,
  path: string,
  handler: CallHandler,
  options: CallOptions = {},
) {
  const { limit, headOnly = false, appOnly = false } = options;
  app.get(`/${path}`, { exposeHeadRoute: !headOnly }, async (request, reply) => {
    if (!(await withinLimit(limit, request, reply))) return;
    if (appOnly && !app.sessions.trusts(request))
      return refuse(reply, 403, 'Richiesta da un altro sito non accettata: apri l’app.');
    const call = readCall(request, reply);
    if (!call) return;
    const { pairs: params, callback } = call;
    const segments = request.params as Record<string, string>;
    const body = await handler({ params, segments, session: app.sessions, request, reply });
    return sendJsonp(reply, callback, body);
  });
  if (!headOnly) return;
  app.head(`/${path}`, async (request, reply) => {
    if ((await withinLimit(limit, request, reply)) && readCall(request, reply))
      reply.headers(jsonpHeaders).send();
  });
}
