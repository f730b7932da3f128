import { appReachable } from './reach';

export type Reply = Record<string, unknown>;

/**
 * Why a call failed:
 * - `offline`: the phone has no network (not even the app's own address answers);
 * - `network`: the phone has a network, but the server cannot be reached;
 * - `timeout`: no answer within the call's time limit (the request is then dropped);
 * - `server`: the server answered with an error status;
 * - `unreadable`: an answer that is not the call applied to one object.
 */
export type Failure = 'offline' | 'network' | 'timeout' | 'server' | 'unreadable';

/** The settings the channel reads: `base`, the venue server's address. */
interface ChannelSettings {
  readonly base: string;
}

/** One call's settings and handlers. Exactly one handler runs, once. */
interface Call {
  /** Only calls under `settings.base`, the venue server, carry the customer's cookies. */
  settings: ChannelSettings;
  onReply: (reply: Reply) => void;
  onFailure: (failure: Failure) => void;
  /** How long the call may go unanswered before it fails with `timeout`; `timeLimitMs` unless given. */
  timeLimitMs?: number;
}

/** The time limit of a call that names none. */
export const timeLimitMs = 15_000;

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

class StatusError extends Error {}

/**
 * Makes one JSONP call and returns at once. `onReply` gets the reply object; `onFailure` gets why there is
 * none: the request failed (no network at all, or the server out of reach while the app's own address
 * answers), the server answered with an error status, the body is not the call applied to one object, or no
 * answer came within the time limit.
 * @example jsonp(`${settings.base}loggin/mobilogout/&callback=?`, { settings, onReply, onFailure })
 */
export function jsonp(address: string, call: Call): void {
  const name = nextCallbackName();
  const url = withCallback(address, name);
  const abort = new AbortController();
  let settled = false;
  const settle = (run: () => void) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    run();
  };
  const timer = setTimeout(() => {
    settle(() => call.onFailure('timeout'));
    abort.abort();
  }, call.timeLimitMs ?? timeLimitMs);
  fetch(url, {
    credentials: url.startsWith(call.settings.base) ? 'include' : 'omit',
    cache: 'no-store',
    signal: abort.signal,
  })
    .then(async (response) => {
      if (!response.ok) throw new StatusError(`status ${response.status}`);
      return response.text();
    })
    .then(
      (body) => {
        const reply = parseReply(body, name);
        settle(() => (reply ? call.onReply(reply) : call.onFailure('unreadable')));
      },
      async (error: unknown) => {
        if (error instanceof StatusError) return settle(() => call.onFailure('server'));
        const reachable = await appReachable(abort.signal);
        settle(() => call.onFailure(reachable ? 'network' : 'offline'));
      },
    );
}
