// The customer account: login, registration, password recovery and LOGOUT.
import { serverAddress } from '../net/address';
import { type Failure, jsonp, type Reply } from '../net/jsonp';
import { leaveNotifications } from '../notify/index';
import { clearBadge } from '../platform/badge';
import {
  type Credentials,
  readCredentials,
  removeCredentials,
  saveCredentials,
  storedEmail,
} from '../platform/credentials';
import { html } from '../platform/html';
import { alert } from '../platform/notices';
import { setPanelContent, showPanel } from '../platform/screen';
import { dropDoorList } from '../scanner/door-list';
import { settings } from '../shell/settings';
import { isLaunched, onReady } from '../shell/startup';
import { bindOnce } from './bind';
import { forgetSummary, noNetworkNotice, promoBadges, showLoginForm, vidoProds } from './chain';
import { sendLogin } from './login-call';
import { dropPromoCopy } from './offline-copy';

const field = (id: string): string => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';

const sameLogin = (a: Credentials | null, b: Credentials) =>
  a !== null && a.email === b.email && a.password === b.password;

/**
 * Login: the stored pair while one is stored (a tap before the automatic login's reply sends it again),
 * else the fields `lemail` and `lpass` as typed.
 * @example bindOnce(byId('logbt'), loginAjax)
 */
export function loginAjax(): void {
  const send = (pair: Credentials) =>
    sendLogin(pair.email, pair.password, (r) => loginReplied(r, pair), tellNoAnswer);
  const typed = () => ({ email: field('lemail'), password: field('lpass') });
  if (storedEmail()) void readCredentials().then((pair) => send(pair ?? typed()));
  else send(typed());
}

/**
 * The login reply for the pair that call sent. Accepted: the chain starts and the pair is stored, in that
 * order. Refused: the error text and the alert; a refused stored pair is removed, so the next tap sends
 * what is typed instead of the same pair again.
 */
export function loginReplied(reply: Reply, sent: Credentials): void {
  if (reply.login === 'correct') {
    vidoProds();
    void saveCredentials(sent.email, sent.password);
    return;
  }
  // A login sent again from "Riprova" has no form on screen: the form comes back to hold the error.
  if (!document.getElementById('logerror')) showLoginForm();
  const error = document.getElementById('logerror');
  if (error) error.textContent = 'Errore: email o password non corretti';
  // A refusal of the automatic login can come before launch: its alert waits for the splash to go.
  const notify = () => alert('Email o password non corretti');
  if (isLaunched()) notify();
  else onReady(notify);
  if (storedEmail() === sent.email)
    void readCredentials().then((pair) => {
      if (!sameLogin(pair, sent)) return;
      // The stored login is gone, and with it the codes and the door's list kept for it, and this phone's
      // notifications.
      void removeCredentials();
      void dropPromoCopy();
      void dropDoorList();
      void leaveNotifications().catch(() => undefined);
    });
}

const registrationFields = [
  ['remail', 'email'],
  ['rpass', 'password'],
  ['rfname', 'fname'],
  ['rlname', 'lname'],
  ['rdate', 'date'],
  ['rsesso', 'sesso'],
] as const;

/**
 * What a login, registration or password recovery that got no answer tells, or that found no network on the
 * phone; the form stays as it was.
 */
const noAnswerText = 'Problemi di connessione al server, riprova più tardi.';
const tellNoAnswer = (failure?: Failure) => alert(failure === 'offline' ? noNetworkNotice : noAnswerText);

const registerRefused =
  'Errore: email vuota o già in uso, effettuare il login o registrare un nuovo account.';

/** The text of a refused registration: the server's reason when it gives one, else the usual text. */
function registerRefusal(reply: Reply): string {
  const reason = typeof reply.msg === 'string' ? reply.msg.trim() : '';
  return reason ? `Errore: ${reason}` : registerRefused;
}

/** Registration with the six fields as they are and the venue's `appName`. */
export function registerAjax(): void {
  const values = registrationFields.map(([id, key]) => [key, field(id)] as const);
  const email = field('remail');
  const password = field('rpass');
  jsonp(serverAddress(settings.qrcode, 'loggin/mobiregister/', [...values, ['app', settings.appName]]), {
    settings,
    onReply: (reply) => {
      if (reply.login === 'correct') {
        vidoProds();
        void saveCredentials(email, password);
        showPanel('promozioni', 'left');
        return;
      }
      const refused = registerRefusal(reply);
      const error = document.getElementById('regerror');
      if (error) error.textContent = refused;
      alert(refused);
    },
    onFailure: tellNoAnswer,
  });
}

/** Password recovery for the address in `rpmail`; the new password goes out by mail only. */
export function passwordRetrieveAjax(): void {
  const email = field('rpmail');
  jsonp(serverAddress(settings.qrcode, 'loggin/mobipassemail/', [['email', email]]), {
    settings,
    onReply: (reply) => {
      const back = () => showPanel('promozioni', 'flip');
      if (reply.email === 'wrong')
        alert('Email non presente nel nostro database, cambia email o crea un nuovo account.', back);
      else if (reply.email === 'sent')
        alert(`Hai appena ricevuto una nuova password all'indirizzo email "${email}"`, back);
      else tellNoAnswer('server');
    },
    onFailure: tellNoAnswer,
  });
}

/** The login form LOGOUT puts back, with the password-recovery link of the first one; its button reads "login". */
export const rebuiltLoginForm = () => html`<form id="loginForm" class="form" novalidate>
  <h2>Accedi</h2>
  <div class="field">
    <input type="text" id="lemail" name="email" placeholder="email" inputmode="email" autocomplete="username" autocapitalize="off" spellcheck="false">
    <label for="lemail">Email</label>
  </div>
  <div class="field">
    <input type="password" id="lpass" name="password" placeholder="password" autocomplete="current-password">
    <label for="lpass">Password</label>
  </div>
  <button type="button" id="logbt" class="button">login</button>
  <div id="logerror" class="error" role="alert"></div>
</form>
<a class="button plain" href="#login_pass" data-show="login_pass" data-transition="flip">Password dimenticata?</a>
<p class="highlight">Oppure registrati gratuitamente</p>
<a class="button plain" href="#register" data-show="register">Registrati</a>`;

/** Binds the Login button of whatever login form `promozioni` shows now. */
export const bindLoginButton = (): void => bindOnce(document.getElementById('logbt'), loginAjax);

/**
 * LOGOUT: the login, the codes kept for offline and the door's list are forgotten at once, the three lists
 * go blank, the login form comes back with its button bound, the promotions badges go, and the server is
 * told (its reply is not read), once this phone's notifications are taken back while the session still holds.
 */
export function logoutPromo(): void {
  void removeCredentials();
  void dropPromoCopy();
  void dropDoorList();
  forgetSummary();
  for (const id of ['promo_prods', 'promo_sales', 'promo_discs']) setPanelContent(id, html``);
  setPanelContent('promozioni', rebuiltLoginForm());
  bindLoginButton();
  for (const [id] of promoBadges) clearBadge(id);
  // The device is logged out already, whatever the server answers or fails to.
  const ignore = () => undefined;
  const sendLogout = () =>
    jsonp(serverAddress(settings.qrcode, 'loggin/mobilogout/'), {
      settings,
      onReply: ignore,
      onFailure: ignore,
    });
  void leaveNotifications().then(sendLogout, sendLogout);
}
