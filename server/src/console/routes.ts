import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import type { ConsoleRole } from '../account/roles';
import type { AppContext } from '../context';
import { ownOriginRead } from '../http/callers';
import { type Markup, text } from '../http/markup';
import { consolePage, homeOf, notice, roleLabels } from './layout';
import { type ConsoleSessions, formTokenMatches, type Operator } from './session';

/** What a page handler answers: the page's parts, or where to go next. */
export type Outcome =
  { title: string; current?: string; body: Markup; status?: number } | { redirect: string };

export interface PageCall {
  scope: ConsoleScope;
  operator: Operator;
  request: FastifyRequest;
  reply: FastifyReply;
  /** The address's query pairs (a GET form's fields). */
  query: URLSearchParams;
  /** The posted form's fields; empty for a GET. */
  form: URLSearchParams;
  segments: Readonly<Record<string, string>>;
}

export interface ConsoleScope extends AppContext {
  /** The console's address path, e.g. "/console/", ending in "/". */
  base: string;
  /** The server's own origin, the only one a console form may come from. */
  origin: string;
  sessions: ConsoleSessions;
}

const securityHeaders = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
  'x-frame-options': 'DENY',
  'content-security-policy':
    "default-src 'none'; style-src 'self'; script-src 'self'; img-src 'self' data:; connect-src 'self'; " +
    "form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
};

/**
 * Sends a console page (or a redirect) with the console's headers.
 * @example send(scope, reply, operator, { title: 'Registro', body })
 */
export function send(
  scope: ConsoleScope,
  reply: FastifyReply,
  operator: Operator | undefined,
  outcome: Outcome,
) {
  if ('redirect' in outcome) return reply.code(303).header('location', outcome.redirect).send();
  const page = consolePage({ base: scope.base, operator, ...outcome });
  return reply
    .code(outcome.status ?? 200)
    .headers(securityHeaders)
    .send(text(page));
}

const refusal = (status: number, title: string, message: string, link?: { href: string; label: string }) => ({
  status,
  title,
  body: notice(title, message, link),
});

/**
 * Whether a POST comes from a page of this server: its Origin is the server's own, and fetch-metadata, where
 * the browser sends it, agrees. A form of another site, or a request with no Origin, is not believed.
 * @example if (!fromOwnPage(request, 'http://localhost:8787')) refuse()
 */
function fromOwnPage(request: FastifyRequest, origin: string): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return false;
  return request.headers.origin === origin;
}

const allowed = (roles: readonly ConsoleRole[], operator: Operator) => roles.includes(operator.role);

type Handler = (call: PageCall) => Outcome | Promise<Outcome>;

/**
 * One console route: the session's operator is looked up and `refused` may turn the call away (a page
 * to send instead); otherwise the handler's outcome is sent.
 */
function consoleRoute(
  scope: ConsoleScope,
  app: FastifyInstance,
  route: { method: 'GET' | 'POST'; url: string } & RouteShorthandOptions,
  refused: (request: FastifyRequest, operator: Operator | undefined) => Outcome | undefined,
  handler: Handler,
): void {
  app.route({
    ...route,
    handler: async (request, reply) => {
      const operator = await scope.sessions.operatorOf(request);
      const refusal = refused(request, operator);
      if (refusal || !operator) return send(scope, reply, operator, refusal ?? expired(scope));
      const call = {
        scope,
        operator,
        request,
        reply,
        query: queryOf(request.url),
        form: route.method === 'POST' ? formOf(request) : new URLSearchParams(),
        segments: segmentsOf(request),
      };
      return send(scope, reply, operator, await handler(call));
    },
  });
}

/**
 * Registers a console page for the roles that may open it; anyone else is sent to the login (no session)
 * or refused with 403.
 * @example page(scope, app, '/log', ['manager'], ({ operator }) => ({ title: 'Registro', body }))
 */
export function page(
  scope: ConsoleScope,
  app: FastifyInstance,
  path: string,
  roles: readonly ConsoleRole[],
  handler: Handler,
): void {
  consoleRoute(
    scope,
    app,
    { method: 'GET', url: path },
    (request, operator) =>
      !operator
        ? { redirect: loginAddress(scope.base, request.url) }
        : allowed(roles, operator)
          ? undefined
          : forbidden(scope, operator),
    handler,
  );
}

/**
 * Registers a console form's POST: it must come from the server's own page, with a live session of one of
 * the roles and the session's form token; otherwise it is refused and changes nothing. A form given a
 * longer `bodyTimeoutMs` is one carrying a picture, the only kind that takes a multipart body: it is
 * refused before its body is read when the session is not one of the roles, so only they get that time
 * and send a file.
 * @example action(scope, app, '/bookings/:id/confirm', ['manager', 'door'], confirm)
 */
export function action(
  scope: ConsoleScope,
  app: FastifyInstance,
  path: string,
  roles: readonly ConsoleRole[],
  handler: Handler,
  options: { bodyTimeoutMs?: number } = {},
): void {
  const early = async (request: FastifyRequest, reply: FastifyReply) => {
    const operator = await scope.sessions.operatorOf(request);
    if (!operator || !allowed(roles, operator))
      await send(scope, reply, operator, operator ? forbidden(scope, operator) : expired(scope));
  };
  const longer = options.bodyTimeoutMs ? { config: { ...options, takesFiles: true }, onRequest: early } : {};
  consoleRoute(
    scope,
    app,
    { method: 'POST', url: path, ...longer },
    (request, operator) => refusalOf(scope, request, operator, roles),
    handler,
  );
}

/**
 * Refuses, before its body is read, a POST that does not come from a page of this server, and a read by
 * another origin (the app's pages are the same site, and its cookie goes with their calls). Every reply
 * tells the browser to let no other origin load it.
 * @example app.addHook('onRequest', ownPagesOnly(scope))
 */
export const ownPagesOnly =
  (scope: ConsoleScope) =>
  async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    reply.header('cross-origin-resource-policy', 'same-origin');
    const own =
      request.method === 'POST' ? fromOwnPage(request, scope.origin) : ownOriginRead(request, scope.origin);
    if (own) return;
    await send(
      scope,
      reply,
      undefined,
      refusal(403, 'Richiesta rifiutata', 'La richiesta non viene da una pagina della console.'),
    );
  };

function refusalOf(
  scope: ConsoleScope,
  request: FastifyRequest,
  operator: Operator | undefined,
  roles: readonly ConsoleRole[],
): Outcome | undefined {
  if (!operator) return expired(scope);
  if (!allowed(roles, operator)) return forbidden(scope, operator);
  if (!formTokenMatches(operator, formOf(request).get('_token')))
    return refusal(
      403,
      'Modulo non valido',
      'Il modulo è scaduto o non viene da questa console: ricarica la pagina e riprova.',
    );
  return undefined;
}

/**
 * The login page for a page asked for with no session: signing in opens that page again.
 * @example loginAddress('/console/', '/console/bookings?day=2027-03-07') // '/console/login?next=bookings%3Fday%3D2027-03-07'
 */
function loginAddress(base: string, url: string): string {
  const next = url.startsWith(base) ? url.slice(base.length) : '';
  return next ? `${base}login?${new URLSearchParams({ next })}` : `${base}login`;
}

/**
 * The console page a login should open, if `next` names one: a path inside the console, never the login
 * itself nor another site.
 * @example nextPage('bookings?day=2027-03-07') // 'bookings?day=2027-03-07'; nextPage('//evil.example') // undefined
 */
export function nextPage(next: string | null | undefined): string | undefined {
  if (!next || next.length > 500 || !/^[a-z][\w/-]*(\?[^\s#\\]*)?$/.test(next)) return undefined;
  return /^log(in|out)\b/.test(next) ? undefined : next;
}

const expired = (scope: ConsoleScope) =>
  refusal(401, 'Accesso necessario', 'La sessione è scaduta o non è mai iniziata.', {
    href: `${scope.base}login`,
    label: 'Accedi',
  });

const forbidden = (scope: ConsoleScope, operator: Operator) =>
  refusal(
    403,
    'Pagina non disponibile',
    `Questa pagina non è prevista per il ruolo ${roleLabels[operator.role]}.`,
    {
      href: scope.base + homeOf(operator.role),
      label: 'Torna alla tua pagina',
    },
  );

/**
 * A 404 page for a record the person's venue does not have (another venue's record looks the same).
 * @example return notFound('Prenotazione non trovata')
 */
export const notFound = (title: string) => refusal(404, title, 'Non esiste, o non è di questo locale.');

/** The posted fields of a URL-encoded form, or the text fields of a multipart one (with a picture). */
export function formOf(request: FastifyRequest): URLSearchParams {
  const body = request.body;
  if (body instanceof URLSearchParams) return body;
  const form = new URLSearchParams();
  if (body && typeof body === 'object')
    for (const [key, part] of Object.entries(body as Record<string, { type?: string; value?: unknown }>))
      if (part?.type === 'field' && typeof part.value === 'string') form.set(key, part.value);
  return form;
}

function queryOf(url: string): URLSearchParams {
  const mark = url.indexOf('?');
  return new URLSearchParams(mark < 0 ? '' : url.slice(mark + 1));
}

const segmentsOf = (request: FastifyRequest) => (request.params ?? {}) as Record<string, string>;

/**
 * A field's Italian complaint when it is empty or longer than allowed (in characters, as a person counts
 * them: an emoji is one), else undefined.
 * @example lengthProblem('Motivo', reason, 200, true) // 'Il campo Motivo è vuoto.'
 */
export function lengthProblem(
  label: string,
  value: string,
  max: number,
  required = false,
): string | undefined {
  if (required && !value.trim()) return `Il campo ${label} è vuoto.`;
  if ([...value].length > max) return `Il campo ${label} è troppo lungo (massimo ${max} caratteri).`;
  return undefined;
}
