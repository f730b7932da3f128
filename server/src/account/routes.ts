/*
 * Answers four JSONP requests about a customer's account: signing in, registering, asking for a
 * new password and signing out. The first three read their fields against a table of limits before
 * they touch the database, and every reply is a small object whose key names the outcome. Signing
 * in and registering end alike, in session.start, so a new customer is signed in at once. Recovery
 * opens no session: it stores a new password as pending and mails it.
 */
import type { Area } from '../context';
import { venueByApp } from '../db/venues';
import { readFields } from '../http/fields';
import { jsonpRoute } from '../http/jsonp';
import { sendMail } from '../lib/mail';
import { isEmailAddress } from './email';
import { checkSignIn, waitMessage } from './login';
import { hashPassword, longEnough, minPasswordLength, newPassword } from './password';
import { addCustomer, customerByEmail, emailKey, noteSignIn, setPendingPassword } from './queries';

/**
 * Recovery reuses the email entry, and registration spreads both, so the limits stay equal on
 * every route that takes an address.
 */
const credentials = { email: { max: 254, required: true }, password: { max: 200, required: true } };
const registration = {
  ...credentials,
  fname: { max: 100 },
  lname: { max: 100 },
  date: { max: 40 },
  sesso: { max: 40 },
  app: { max: 64, required: true },
};
/** The registration form's names of its fields, for the reasons a customer reads. */
const labels: Record<keyof typeof registration, string> = {
  email: 'Email',
  password: 'Password',
  fname: 'Nome',
  lname: 'Cognome',
  date: 'Data di nascita',
  sesso: 'Sesso',
  app: 'app',
};

/**
 * Login, registration, password recovery and logout (`loggin/...`).
 * @example await app.register(accountRoutes, context)
 */
export const accountRoutes: Area = async (app, { config, db, limits }) => {
  // HEAD must neither log in nor mail, and another page must not switch or end the session
  const account = { limit: limits.account, headOnly: true };
  const sessionOpening = { ...account, appOnly: true };
  // A missing field and a failed check both get this reply, so a caller can't tell which happened;
  // registration spreads it and adds a msg.
  const wrong = { login: 'wrong' };

  jsonpRoute(
    app,
    'loggin/mobilogin/',
    async ({ params, session, reply }) => {
      const fields = readFields(params, credentials);
      if (!fields.ok) return wrong;
      const check = await checkSignIn(db, fields.values.email, fields.values.password);
      // Only a check that carries a non-zero waitSeconds tells the customer to wait.
      if (!check.ok) return check.waitSeconds ? { ...wrong, msg: waitMessage(check.waitSeconds) } : wrong;
      await session.start(reply, check.customer.id, noteSignIn);
      return { login: 'correct' };
    },
    sessionOpening,
  );

  jsonpRoute(
    app,
    'loggin/mobiregister/',
    async ({ params, session, reply }) => {
      const fields = readFields(params, registration);
      // Any problem other than 'empty' reads as too long: for the key fname that gives "Campo Nome
      // troppo lungo."
      if (!fields.ok)
        return {
          ...wrong,
          msg: `Campo ${labels[fields.key]} ${fields.problem === 'empty' ? 'vuoto' : 'troppo lungo'}.`,
        };
      const { email, password, fname, lname, date, sesso, app: appName } = fields.values;
      // the login key is the trimmed address: one of blanks alone would be an account with no address
      if (!emailKey(email)) return { ...wrong, msg: 'Campo Email vuoto.' };
      if (!isEmailAddress(email.trim())) return { ...wrong, msg: 'Email non valida.' };
      const venue = await venueByApp(db, appName);
      if (!venue) return { ...wrong, msg: 'Locale sconosciuto.' };
      // This look-up answers a taken address before the password is hashed; it reserves nothing,
      // so the insert below has its own answer.
      if (await customerByEmail(db, email)) return { ...wrong, msg: 'Email già registrata.' };
      if (!longEnough(password))
        return { ...wrong, msg: `La password deve avere almeno ${minPasswordLength} caratteri.` };
      const passwordHash = await hashPassword(password);
      const id = await addCustomer(db, {
        email,
        passwordHash,
        venueId: venue.id,
        fname,
        lname,
        birthDate: date,
        sex: sesso,
      });
      // An undefined id means nothing was added, as when the same address registered while the
      // hash was being made.
      if (id === undefined) return { ...wrong, msg: 'Email già registrata.' };
      await session.start(reply, id, noteSignIn);
      return { login: 'correct' };
    },
    sessionOpening,
  );

  jsonpRoute(
    app,
    'loggin/mobipassemail/',
    async ({ params, request }) => {
      const fields = readFields(params, { email: credentials.email });
      // Unreadable fields and an unknown address both leave customer undefined and get the same
      // answer.
      const customer = fields.ok ? await customerByEmail(db, fields.values.email) : undefined;
      if (!customer) return { email: 'wrong' };
      const password = newPassword();
      // The hash is stored before the mail goes out, so a delivered password is already known. If
      // sending fails the pending one stays, and the customer reads 'error'.
      await setPendingPassword(db, customer.id, await hashPassword(password));
      try {
        await sendMail(config, {
          to: customer.email,
          subject: 'La tua nuova password',
          text: recoveryText(customer.fname, customer.email, password),
        });
      } catch (error) {
        request.log.error({ err: error, customer: customer.id }, 'password mail not sent');
        return { email: 'error' };
      }
      return { email: 'sent' };
    },
    account,
  );

  jsonpRoute(
    app,
    'loggin/mobilogout/',
    async ({ request, reply, session }) => {
      await session.end(request, reply);
      return { logout: 'ok' };
    },
    { headOnly: true, appOnly: true },
  );
};

function recoveryText(name: string, email: string, password: string): string {
  // An empty name greets with "Ciao,", and Anna with "Ciao Anna,".
  return [
    `Ciao${name ? ` ${name}` : ''},`,
    '',
    `abbiamo ricevuto una richiesta di nuova password per l'account ${email}.`,
    '',
    `La tua nuova password è: ${password}`,
    '',
    "Accedi dall'app con questa password. Finché non la usi, anche la password precedente continua a",
    'funzionare: se non hai chiesto tu il cambio, ignora questa email.',
    '',
  ].join('\n');
}
