// The promotions module's start-up: the automatic login at load, the account's buttons at launch. The
// account and chain code is loaded on the first tap or on the automatic login's reply.
import { loadCredentials, readCredentials, storedEmail } from '../platform/credentials';
import { loadPart, withPart } from '../shell/part';
import { onReady } from '../shell/startup';
import { bindOnce } from './bind';
import { sendLogin } from './login-call';
import { bindOrderControls } from './order-controls';
import { loadPr, readyPr } from './pr';

const account = () => import('./account');
const chainPart = () => loadPart(() => import('./chain'));

/** Binds `logbt`, `regbt` and `passbt` wherever they are on the page; each is bound once. */
function bindAccount(): void {
  bindOnce(document.getElementById('logbt'), () => withPart(account, (a) => a.loginAjax()));
  bindOnce(document.getElementById('regbt'), () => withPart(account, (a) => a.registerAjax()));
  bindOnce(document.getElementById('passbt'), () => withPart(account, (a) => a.passwordRetrieveAjax()));
}

/**
 * The automatic login: the stored pair is sent as it is, with no mask and no message. With no answer the
 * customer still sees the account, with "Riprova" to send it again, and with no way to the server the codes
 * kept on the device.
 */
function automaticLogin(): void {
  void readCredentials().then((pair) => {
    if (!pair) return;
    sendLogin(
      pair.email,
      pair.password,
      (reply) => void loadPart(account).then((a) => a.loginReplied(reply, pair)),
      (failure) =>
        void chainPart().then((chain) => {
          const unanswered = () => chain.showUnanswered(retryLogin, failure);
          // Out of reach: the codes kept from the last good chain, if any.
          if (failure === 'offline' || failure === 'network' || failure === 'timeout')
            chain.showKeptOr(retryLogin, unanswered, failure === 'offline');
          else unanswered();
        }),
    );
  });
}

function retryLogin(): void {
  void chainPart().then((chain) => chain.showLoading());
  automaticLogin();
}

/**
 * Load step: the PR code takes its stored value, then a stored login starts the automatic login (it may be
 * on its way before launch). The ready action binds the account's buttons, then runs the PR code's share of it.
 * @example promo.load()
 */
export function load(): void {
  loadPr();
  bindOrderControls();
  void loadCredentials().then(() => {
    if (storedEmail()) automaticLogin();
  });
  onReady(() => {
    try {
      bindAccount();
    } finally {
      readyPr();
    }
  });
}
