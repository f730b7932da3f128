/** The parts of PayPal's Orders v2 replies this server reads. */
export interface PaypalOrder {
  id: string;
  status: string;
  links?: { href: string; rel: string; method?: string }[];
  purchase_units?: {
    reference_id?: string;
    custom_id?: string;
    amount?: { currency_code: string; value: string };
    payee?: { merchant_id?: string };
    payments?: {
      captures?: {
        id: string;
        status: string;
        custom_id?: string;
        amount?: { currency_code: string; value: string };
      }[];
    };
  }[];
}

interface PaypalClientOptions {
  /** REST root, e.g. the sandbox's; a trailing "/" is optional. */
  api: string;
  clientId: string;
  secret: string;
  timeoutMs?: number;
  now?: () => number;
}

type PaypalResult<T> = { status: number; body: T };

/** A refused or failed call; its message names the call and the status, never a credential. */
const paypalError = (what: string, status: number, issue?: string) =>
  Object.assign(new Error(`PayPal ${what} failed (status ${status}${issue ? `, ${issue}` : ''})`), {
    status,
    issue,
  });

const issueOf = (body: unknown) =>
  (body as { details?: { issue?: string }[] } | undefined)?.details?.[0]?.issue;

/**
 * A small client of PayPal's REST API: an OAuth2 client-credentials token kept until shortly before it
 * expires (renewed once when a call is refused with 401), then JSON calls with it.
 * @example const client = paypalClient({ api, clientId, secret }); await client.call('GET', `/v2/checkout/orders/${id}`)
 */
export function paypalClient(options: PaypalClientOptions) {
  const root = options.api.replace(/\/+$/, '');
  const timeoutMs = options.timeoutMs ?? 10_000;
  const now = options.now ?? Date.now;
  const basic = Buffer.from(`${options.clientId}:${options.secret}`).toString('base64');
  let cached: { token: string; expiresAt: number } | undefined;
  let pending: Promise<string> | undefined;

  async function fetchToken(): Promise<string> {
    const response = await fetch(`${root}/v1/oauth2/token`, {
      method: 'POST',
      headers: {
        authorization: `Basic ${basic}`,
        'content-type': 'application/x-www-form-urlencoded',
        accept: 'application/json',
      },
      body: 'grant_type=client_credentials',
      signal: AbortSignal.timeout(timeoutMs),
    });
    const body = (await response.json().catch(() => undefined)) as
      | { access_token?: string; expires_in?: number }
      | undefined;
    if (!response.ok || typeof body?.access_token !== 'string')
      throw paypalError('token request', response.status);
    const seconds = Number(body.expires_in) || 0;
    // renew a minute early so a token never runs out between check and use
    cached = { token: body.access_token, expiresAt: now() + Math.max(0, seconds - 60) * 1000 };
    return body.access_token;
  }

  function token(): Promise<string> {
    if (cached && now() < cached.expiresAt) return Promise.resolve(cached.token);
    pending ??= fetchToken().finally(() => {
      pending = undefined;
    });
    return pending;
  }

  async function send(method: string, path: string, body: unknown, headers: Record<string, string>) {
    const response = await fetch(`${root}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${await token()}`,
        'content-type': 'application/json',
        accept: 'application/json',
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
    return { status: response.status, body: (await response.json().catch(() => undefined)) as unknown };
  }

  return {
    /** One JSON call; answers every status but 401, which it retries once with a fresh token. */
    async call<T>(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
      let result = await send(method, path, body, headers);
      if (result.status === 401) {
        cached = undefined;
        result = await send(method, path, body, headers);
      }
      if (result.status === 401) throw paypalError(`${method} ${path.split('/').slice(0, 4).join('/')}`, 401);
      return result as PaypalResult<T>;
    },
    issueOf,
  };
}

export type PaypalClient = ReturnType<typeof paypalClient>;
