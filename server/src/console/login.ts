import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { checkLogin } from '../account/login';
import { consoleVenues, roleAt } from '../account/roles';
import { allVenues } from '../db/venues';
import { html } from '../http/markup';
import { formError, homeOf } from './layout';
import { type ConsoleScope, formOf, lengthProblem, type Outcome, send } from './routes';
import { formTokenMatches } from './session';

interface LoginForm {
  email: string;
  venue: string;
  error?: string | undefined;
  /** Said above the form, e.g. that the password was set. */
  note?: string | undefined;
  venues: { app_name: string; name: string }[];
}

function loginView(scope: ConsoleScope, form: LoginForm) {
  const venueField =
    form.venues.length > 1
      ? html`<label for="venue">Locale</label>
<select id="venue" name="venue">${form.venues.map(
          (venue) =>
            html`<option value="${venue.app_name}"${venue.app_name === form.venue ? html` selected` : ''}>${venue.name}</option>`,
        )}</select>`
      : '';
  return html`<section class="login">
<h1>Accedi alla console</h1>
<p>Per il gestore, il personale all'ingresso e i PR del locale.</p>
${form.note ? html`<p class="done" role="status">${form.note}</p>` : ''}
${formError(form.error)}
<form method="post" action="${scope.base}login" class="stack">
<label for="email">Email</label>
<input id="email" name="email" type="email" autocomplete="username" required maxlength="254" value="${form.email}">
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" required maxlength="200">
${venueField}
<button type="submit">Accedi</button>
</form>
</section>`;
}

const wrong = 'Email o password non corretti, oppure l’account non ha accesso alla console.';

/**
 * The console's login and logout. A login counts against the server's login budget, and is taken only from
 * the console's own page.
 * @example loginRoutes(scope, app)
 */
export function loginRoutes(scope: ConsoleScope, app: FastifyInstance): void {
  app.get('/login', (request, reply) => loginPage(scope, request, reply));
  app.post('/login', (request, reply) => login(scope, request, reply));
  app.post('/logout', (request, reply) => logout(scope, request, reply));
}

const shown = async (
  scope: ConsoleScope,
  form: Omit<LoginForm, 'venues'>,
  status = 200,
): Promise<Outcome> => ({
  status,
  title: 'Accesso',
  body: loginView(scope, { ...form, venues: await allVenues(scope.db) }),
});

async function loginPage(scope: ConsoleScope, request: FastifyRequest, reply: FastifyReply) {
  const operator = await scope.sessions.operatorOf(request);
  if (operator) return send(scope, reply, operator, { redirect: scope.base + homeOf(operator.role) });
  const ready = new URLSearchParams(request.url.split('?')[1] ?? '').has('ready');
  const note = ready ? 'Password impostata: accedi con la tua email e la nuova password.' : undefined;
  return send(scope, reply, undefined, await shown(scope, { email: '', venue: '', note }));
}

async function login(scope: ConsoleScope, request: FastifyRequest, reply: FastifyReply) {
  const { db, base, sessions, limits } = scope;
  const form = formOf(request);
  const email = form.get('email') ?? '';
  const password = form.get('password') ?? '';
  const venueName = form.get('venue') ?? '';
  const again = async (error: string, status: number) =>
    send(scope, reply, undefined, await shown(scope, { email, venue: venueName, error }, status));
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
  const customer = await checkLogin(db, email, password);
  const venues = customer ? await consoleVenues(db, customer.id) : [];
  const venue = venues.length === 1 ? venues[0] : venues.find((v) => v.app_name === venueName);
  const role = customer && venue && (await roleAt(db, venue.id, customer.id));
  if (!customer || !venue || !role) return again(wrong, 400);
  await sessions.start(reply, customer.id, venue.id);
  return send(scope, reply, undefined, { redirect: base + homeOf(role.role) });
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
