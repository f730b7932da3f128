/*
 * Runs registration, login refusal and logout against a small hand-built page, with the network
 * call, alerts, stored login and offline copies mocked. A test plays the server by passing a reply
 * to the callback given to `jsonp`, or straight to `loginReplied`. Results are read from the page
 * text and the mocks' calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonp, type Reply } from '../net/jsonp';
import { readCredentials, removeCredentials, storedEmail } from '../platform/credentials';
import { alert } from '../platform/notices';
import { dropDoorList } from '../scanner/door-list';
import { loginReplied, logoutPromo, registerAjax } from './account';
import { dropPromoCopy } from './offline-copy';

vi.mock('../shell/settings', () => ({
  settings: { qrcode: 'http://venue.test/', base: 'http://venue.test/', appName: 'vellmoranl' },
}));
vi.mock('../net/jsonp', () => ({ jsonp: vi.fn() }));
vi.mock('../platform/notices', () => ({ alert: vi.fn() }));
vi.mock('../platform/credentials', () => ({
  readCredentials: vi.fn(),
  removeCredentials: vi.fn(),
  saveCredentials: vi.fn(),
  storedEmail: vi.fn(),
}));
vi.mock('./offline-copy', () => ({ dropPromoCopy: vi.fn() }));
vi.mock('../scanner/door-list', () => ({ dropDoorList: vi.fn() }));

const described = 'Errore: email vuota o già in uso, effettuare il login o registrare un nuovo account.';

beforeEach(() => {
  // The tests read `calls[0]` and expect exact counts, so calls left from an earlier test would
  // break them.
  vi.clearAllMocks();
  document.body.innerHTML =
    '<input id="remail" value="g@example.it"><input id="rpass" value="x"><div id="regerror"></div>';
});

describe('a refused registration', () => {
  // Only `correct` is accepted, so `{}` is a refusal too; a `msg` of 1 is not a string and gives
  // the usual text.
  it.each<[string, Reply, string]>([
    [
      'a reason',
      { login: 'wrong', msg: 'La password deve avere almeno 8 caratteri.' },
      'Errore: La password deve avere almeno 8 caratteri.',
    ],
    [
      'a reason in blanks',
      { login: 'wrong', msg: '  Email già registrata. ' },
      'Errore: Email già registrata.',
    ],
    ['no reason', { login: 'wrong' }, described],
    ['an empty reason', { login: 'wrong', msg: '' }, described],
    ['a reason that is no text', { login: 'wrong', msg: 1 }, described],
    ['no login field', {}, described],
  ])('with %s shows %j under the form and as the alert', (_name, reply, text) => {
    registerAjax();
    vi.mocked(jsonp).mock.calls[0]?.[1].onReply(reply);
    expect(document.getElementById('regerror')?.textContent).toBe(text);
    expect(alert).toHaveBeenCalledWith(text);
  });
});

describe('what the phone keeps for a login', () => {
  const pair = { email: 'staff@example.it', password: 'x' };
  // Call counts in the order login, codes, door list: `[1, 1, 1]` also fails on a second removal.
  const forgotten = () =>
    [removeCredentials, dropPromoCopy, dropDoorList].map((f) => vi.mocked(f).mock.calls.length);

  it('goes, codes and door list with it, when the server refuses the stored pair', async () => {
    vi.mocked(storedEmail).mockReturnValue(pair.email);
    // Must equal the refused pair, or `loginReplied` keeps everything.
    vi.mocked(readCredentials).mockResolvedValue(pair);
    loginReplied({ login: 'wrong' }, pair);
    // The removals run only after `readCredentials` resolves, hence the wait; `logoutPromo` makes
    // them synchronously.
    await vi.waitFor(() => expect(forgotten()).toEqual([1, 1, 1]));
  });

  it('goes at LOGOUT', () => {
    document.body.innerHTML = '<div id="promozioni"><div class="panel-body"></div></div>';
    logoutPromo();
    expect(forgotten()).toEqual([1, 1, 1]);
  });
});
