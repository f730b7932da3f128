import { settings } from '../shell/settings';

export type Reply = Record<string, unknown>;

/** Why a call failed: no answer from the server (or an error status), or an answer that is no reply. */
export type Failure = 'unreachable' | 'unreadable';

let counter = 0;
const prefix = `vz${Math.floor(Math.random() * 1e6).toString(36)}_`;

/** A callback name no other call of this run has had. */
export function nextCallbackName(): string {
  counter += 1;
  return `${prefix}${counter}`;
}

/** Puts the callback name in place of the "?" of the address's closing callback pair. */
export function withCallback(address: string, name: string): string {
  const at = address.lastIndexOf('callback=?');
  if (at < 0) throw new Error('a JSONP address ends in its callback pair');
  return `${address.slice(0, at)}callback=${name}${address.slice(at + 'callback=?'.length)}`;
}

// Live JSONP services put an empty comment before the name, so the body cannot be read as another format.
const leadingComment = /^\/\*\*\/\s*/;

/**
 * Reads a JSONP body without running it: an optional empty comment "/**\/", the callback name, "(", one JSON
 * object, ")", an optional ";". Anything else (another name, an array, trailing code, broken JSON) gives undefined.
 */
export function parseReply(body: string, name: string): Reply | undefined {
  const text = body.trim().replace(leadingComment, '');
  if (!text.startsWith(`${name}(`)) return undefined;
  const end = text.endsWith(');') ? text.length - 2 : text.endsWith(')') ? text.length - 1 : -1;
  if (end < name.length + 1) return undefined;
  try {
    const value: unknown = JSON.parse(text.slice(name.length + 1, end));
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Reply)
      : undefined;
  } catch {
    return undefined;
  }
}

/** Only the venue server gets the cookies that carry the customer's login. */
const credentialsFor = (address: string): RequestCredentials =>
  address.startsWith(settings.base) ? 'include' : 'omit';

/**
 * Makes one JSONP call and returns at once. Exactly one handler runs, once: the success handler with the reply
 * object, or the failure handler when the request fails, the server answers with an error status, or the body
 * is not the call applied to one object.
 * @example jsonp(`${settings.base}loggin/mobilogout/&callback=?`, () => {})
 */
export function jsonp(
  address: string,
  onSuccess: (reply: Reply) => void,
  onFailure?: (failure: Failure) => void,
): void {
  const name = nextCallbackName();
  const url = withCallback(address, name);
  fetch(url, { credentials: credentialsFor(url), cache: 'no-store' })
    .then(async (response) => {
      if (!response.ok) throw new Error(`status ${response.status}`);
      return response.text();
    })
    .then(
      (body) => {
        const reply = parseReply(body, name);
        if (reply) onSuccess(reply);
        else onFailure?.('unreadable');
      },
      () => onFailure?.('unreachable'),
    );
}
