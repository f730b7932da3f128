import { serverAddress } from '../net/address';
import { type Failure, jsonp, type Reply } from '../net/jsonp';
import { settings } from '../shell/settings';

/**
 * The login call with `email` and `password`, in that order; `onReply` gets the reply, `onFailure` why none came.
 * @example sendLogin('a@b.it', 'x', (reply) => reply.login === 'correct', () => alert('…'))
 */
export function sendLogin(
  email: string,
  password: string,
  onReply: (reply: Reply) => void,
  onFailure: (failure: Failure) => void,
): void {
  jsonp(
    serverAddress(settings.qrcode, 'loggin/mobilogin/', [
      ['email', email],
      ['password', password],
    ]),
    { settings, onReply, onFailure },
  );
}
