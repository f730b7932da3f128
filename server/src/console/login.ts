import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { checkSignIn, waitMessage } from '../account/login';
import { consoleVenues, roleAt } from '../account/roles';
import { serverKey } from '../db/keys';
import { html } from '../http/markup';
import { formError, homeOf } from './layout';
import { type ConsoleScope, formOf, lengthProblem, nextPage, type Outcome, send } from './routes';
import { formTokenMatches } from './session';

interface LoginForm {
  email: string;
  /** The console page to open once signed in. */
  next?: string | undefined;
  error?: string | undefined;
  /** Said above the form, e.g. that the password was set. */
  note?: string | undefined;
}

function loginView(scope: ConsoleScope, form: LoginForm) {
  return html`<section class="login">
<h1>Accedi alla console</h1>
<p>Per il gestore, il personale all'ingresso e i PR del locale.</p>
${form.note ? html`<p class="done" role="status">${form.note}</p>` : ''}
${formError(form.error)}
<form method="post" action="${scope.base}login" class="stack">
${form.next ? html`<input type="hidden" name="next" value="${form.next}">` : ''}
<label for="email">Email</label>
<input id="email" name="email" type="email" autocomplete="username" required maxlength="254" value="${form.email}">
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" required maxlength="200">
<button type="submit">Accedi</button>
</form>
</section>`;
}

/** The venues a person who has just given a right password may choose among, with the proof of it. */
function venueChoiceView(
  scope: ConsoleScope,
  ticket: string,
  venues: { app_name: string; name: string }[],
  next: string | undefined,
) {
  return html`<section class="login">
<h1>Scegli il locale</h1>
<p>Il tuo account apre la console di più locali.</p>
<form method="post" action="${scope.base}login" class="stack">
<input type="hidden" name="ticket" value="${ticket}">
${next ? html`<input type="hidden" name="next" value="${next}">` : ''}
${venues.map((venue) => html`<button type="submit" name="venue" value="${venue.app_name}">${venue.name}</button>`)}
</form>
</section>`;
}

/**
 * One message for a wrong password, an account without a venue and a missing role, so the answer
 * does not tell which it was.
 */
const wrong = 'Email o password non corretti, oppure l’account non ha accesso alla console.';

/** How long the choice of a venue may wait after the right password. */
const choiceMs = 5 * 60_000;

/**
 * A proof, for the page that chooses the venue, that the account's password was given right a moment ago,
 * so that no venue is named to anyone before that, and the password is not asked again.
 */
function tickets(key: () => Promise<Buffer>) {
  const mac = async (body: string) =>
    createHmac('sha256', await key())
      .update(body)
      .digest('base64url');
  return {
    issue: async (customerId: number, now = Date.now()) => {
      const body = `${customerId}.${now + choiceMs}`;
      return `${body}.${await mac(body)}`;
    },
    /** The account the ticket was given for, while it lasts. */
    check: async (ticket: string, now = Date.now()): Promise<number | undefined> => {
      const [id, until, sent] = ticket.split('.');
      if (!id || !until || !sent || !/^\d{1,15}$/.test(id) || !(Number(until) > now)) return undefined;
      const a = Buffer.from(sent);
      const b = Buffer.from(await mac(`${id}.${until}`));
      return a.length === b.length && timingSafeEqual(a, b) ? Number(id) : undefined;
    },
  };
}

/**
 * The console's login and logout. A login counts against the server's login budget, and is taken only from
 * the console's own page.
 * @example loginRoutes(scope, app)
 */
export function loginRoutes(scope: ConsoleScope, app: FastifyInstance): void {
  const proofs = tickets(() => serverKey(scope.db, 'console-login'));
  app.get('/login', (request, reply) => loginPage(scope, request, reply));
  app.post('/login', (request, reply) => login(scope, proofs, request, reply));
  app.post('/logout', (request, reply) => logout(scope, request, reply));
}

type Tickets = ReturnType<typeof tickets>;

const shown = (scope: ConsoleScope, form: LoginForm, status = 200): Outcome => ({
  status,
  title: 'Accesso',
  body: loginView(scope, form),
});

async function loginPage(scope: ConsoleScope, request: FastifyRequest, reply: FastifyReply) {
  const operator = await scope.sessions.operatorOf(request);
  if (operator) return send(scope, reply, operator, { redirect: scope.base + homeOf(operator.role) });
  const query = new URLSearchParams(request.url.split('?')[1] ?? '');
  const note = query.has('ready')
    ? 'Password impostata: accedi con la tua email e la nuova password.'
    : undefined;
  return send(scope, reply, undefined, shown(scope, { email: '', note, next: nextPage(query.get('next')) }));
}

async function login(scope: ConsoleScope, proofs: Tickets, request: FastifyRequest, reply: FastifyReply) {
  const { db, limits } = scope;
  const form = formOf(request);
  const email = form.get('email') ?? '';
  const password = form.get('password') ?? '';
  const venueName = form.get('venue') ?? '';
  const next = nextPage(form.get('next'));
  const again = (error: string, status: number) =>
    send(scope, reply, undefined, shown(scope, { email, error, next }, status));
  const ticket = form.get('ticket');
  // the venue chosen after the right password
  if (ticket !== null) {
    const customerId = ticket.length <= 100 ? await proofs.check(ticket) : undefined;
    if (customerId === undefined) return again('La scelta del locale è scaduta: accedi di nuovo.', 400);
    return signIn(scope, proofs, reply, { customerId, venueName, email, next });
  }
  const wait = await limits.account?.hit(request.ip);
  if (wait) {
    reply.header('retry-after', String(wait));
    return again('Troppi tentativi: riprova tra qualche minuto.', 429);
  }
  const problem =
    lengthProblem('Email', email, 254, true) ??
    lengthProblem('Password', password, 200, true) ??
    lengthProblem('Locale', venueName, 64);
  if (problem) return again(problem, 400);
  const check = await checkSignIn(db, email, password);
  if (!check.ok && check.waitSeconds) {
    reply.header('retry-after', String(check.waitSeconds));
    return again(waitMessage(check.waitSeconds), 429);
  }
  if (!check.ok) return again(wrong, 400);
  return signIn(scope, proofs, reply, { customerId: check.customer.id, venueName, email, next });
}

/** Opens the console at the venue named, or the only one; with several and none named, asks which. */
async function signIn(
  scope: ConsoleScope,
  proofs: Tickets,
  reply: FastifyReply,
  asked: { customerId: number; venueName: string; email: string; next: string | undefined },
) {
  const { db, base, sessions } = scope;
  const { customerId, venueName, email, next } = asked;
  const venues = await consoleVenues(db, customerId);
  const venue = venues.length === 1 ? venues[0] : venues.find((v) => v.app_name === venueName);
  if (!venue && venues.length > 1)
    return send(scope, reply, undefined, {
      title: 'Scegli il locale',
      body: venueChoiceView(scope, await proofs.issue(customerId), venues, next),
    });
  const role = venue && (await roleAt(db, venue.id, customerId));
  if (!venue || !role) return send(scope, reply, undefined, shown(scope, { email, error: wrong, next }, 400));
  await sessions.start(reply, customerId, venue.id);
  // the page the session ran out on; one the role may not see answers so itself
  return send(scope, reply, undefined, { redirect: base + (next ?? homeOf(role.role)) });
}

async function logout(scope: ConsoleScope, request: FastifyRequest, reply: FastifyReply) {
  const { base, sessions } = scope;
  const operator = await sessions.operatorOf(request);
  // an expired session has nothing to end; a live one ends only with its own form
  if (operator && formTokenMatches(operator, formOf(request).get('_token')))
    await sessions.end(request, reply);
  else if (operator) return send(scope, reply, operator, { redirect: base + homeOf(operator.role) });
  return send(scope, reply, undefined, { redirect: `${base}login` });
}
