/*
 * Checks which text a refused registration shows, in the form and in the alert. The network call
 * is a mock that never answers by itself, so each case starts a registration, takes the handlers
 * it passed and plays the reply into them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonp, type Reply } from '../net/jsonp';
import { alert } from '../platform/notices';
import { registerAjax } from './account';

vi.mock('../shell/settings', () => ({
  settings: { qrcode: 'http://venue.test/', base: 'http://venue.test/', appName: 'vellmoranl' },
}));
vi.mock('../net/jsonp', () => ({ jsonp: vi.fn() }));
vi.mock('../platform/notices', () => ({ alert: vi.fn() }));

const described = 'Errore: email vuota o già in uso, effettuare il login o registrare un nuovo account.';

beforeEach(() => {
  // Without this, `mock.calls[0]` would still be the first case's call, and the alert check could
  // pass on an earlier case's text.
  vi.clearAllMocks();
  // The other registration fields are absent on purpose of brevity; `field` reads a missing one as
  // an empty text.
  document.body.innerHTML =
    '<input id="remail" value="g@example.it"><input id="rpass" value="x"><div id="regerror"></div>';
});

describe('a refused registration', () => {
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
