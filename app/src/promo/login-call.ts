import { serverAddress } from '../net/address';
import { jsonp, type Reply } from '../net/jsonp';
import { settings } from '../shell/settings';

/**
 * The login call with `email` and `password`, in that order; `onReply` gets the reply.
 * @example sendLogin('a@b.it', 'x', (reply) => reply.login === 'correct')
 */
export function sendLogin(email: string, password: string, onReply: (reply: Reply) => void): void {
  jsonp(
    serverAddress(settings.qrcode, 'loggin/mobilogin/', [
      ['email', email],
      ['password', password],
    ]),
    onReply,
  );
}
