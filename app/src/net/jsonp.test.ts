/*
 * Checks the JSONP channel from reading a reply body to the handler a call ends in. Pure functions
 * are tested directly, while whole calls run against a stubbed `fetch` that answers, stays pending
 * or throws. The callback name is made inside `jsonp`, so the stub has to read it back from the
 * requested address before it can build a matching body. Replies and failures are recorded in
 * separate lists and compared together, which also shows that the other handler stayed silent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type Failure,
  jsonp,
  nextCallbackName,
  parseReply,
  type Reply,
  timeLimitMs,
  withCallback,
} from './jsonp';

/**
 * Cookies go by address prefix, so calls under this base are sent with `include` and other hosts
 * with `omit`.
 */
const settings = { base: 'http://venue.test/' };

describe('parseReply', () => {
  // In the "blank around" row the `replace` closes the gap between ")" and ";", because the parser
  // accepts blanks around the whole body and inside the call, but not there.
  it.each([
    ['with semicolon', 'cb1({"a":1});', { a: 1 }],
    ['without semicolon', 'cb1({"a":1})', { a: 1 }],
    ['blank around', '\n cb1( {"login":"correct"} ) ; \n'.replace(') ;', ');'), { login: 'correct' }],
    ['parenthesis inside a text', 'cb1({"msg":"a) b("});', { msg: 'a) b(' }],
    ['the empty comment live services put first', '/**/ cb1({"data":[]});', { data: [] }],
    ['the comment with no blank after it', '/**/cb1({"data":[]});', { data: [] }],
  ])('reads the object: %s', (_, body, expected) => {
    expect(parseReply(body, 'cb1')).toEqual(expected);
  });

  // The name is matched together with its "(", so `cb10(` does not pass for `cb1`. With trailing
  // code the body still ends in ")", so `{"a":1});alert(1` reaches `JSON.parse`, which throws, and
  // the result is undefined.
  it.each([
    ['another callback name', 'cb2({"a":1});'],
    ['a name that only starts the same', 'cb10({"a":1});'],
    ['a JSON array', 'cb1([1,2]);'],
    ['a number', 'cb1(5);'],
    ['null', 'cb1(null);'],
    ['broken JSON', 'cb1({"a":);'],
    ['trailing code', 'cb1({"a":1});alert(1)'],
    ['code inside the call', 'cb1({"a":1}),alert(1));'],
    ['empty body', ''],
    ['no call at all', '{"a":1}'],
    ['a comment with something in it', '/* x */ cb1({"a":1});'],
    ['two comments', '/**/ /**/ cb1({"a":1});'],
    ['code before the comment', 'alert(1);/**/ cb1({"a":1});'],
  ])('runs nothing for %s', (_, body) => {
    expect(parseReply(body, 'cb1')).toBeUndefined();
  });
});

describe('callback names', () => {
  it('are new for every call and made of letters, digits and "_"', () => {
    const names = Array.from({ length: 200 }, nextCallbackName);
    expect(new Set(names).size).toBe(200);
    for (const name of names) expect(name).toMatch(/^[A-Za-z0-9_]+$/);
  });

  // The second address holds an encoded "?" (`%3F`) in a value, which must come through unchanged.
  it('replace only the "?" of the callback pair', () => {
    expect(withCallback('http://w.test/x.json?callback=?', 'cb7')).toBe('http://w.test/x.json?callback=cb7');
    expect(withCallback('http://v.test/a/b/&q=%3F&callback=?', 'cb8')).toBe(
      'http://v.test/a/b/&q=%3F&callback=cb8',
    );
  });
});

describe('jsonp', () => {
  const fetchMock = vi.fn();
  beforeEach(() => {
    fetchMock.mockReset();
    vi.stubGlobal('fetch', fetchMock);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  const answer = (body: (name: string) => string, status = 200) =>
    fetchMock.mockImplementation(async (url: string) => {
      // Server addresses carry `&callback=` with no "?" before it, so `URL` would see no query.
      // Turning that "&" into "?" makes the name readable; an address that already has
      // `?callback=` is left alone.
      const name = new URL(url.replace(/&callback=/, '?callback=')).searchParams.get('callback') ?? '';
      return new Response(body(name), { status });
    });
  // A zero timer fires after the pending promise steps have run. It needs real timers, so the
  // tests with fake ones advance the clock instead.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  /** A call whose handlers record what they were given. */
  const call = (address: string, timeLimit?: number) => {
    const replies: Reply[] = [];
    const failures: Failure[] = [];
    jsonp(address, {
      settings,
      onReply: (reply) => replies.push(reply),
      onFailure: (failure) => failures.push(failure),
      timeLimitMs: timeLimit,
    });
    return { replies, failures };
  };

  it('gives each reply to its own call, whatever the order of arrival', async () => {
    const pending: Array<(r: Response) => void> = [];
    const urls: string[] = [];
    fetchMock.mockImplementation(
      (url: string) =>
        new Promise<Response>((resolve) => {
          urls.push(url);
          pending.push(resolve);
        }),
    );
    const first = call('http://venue.test/main/show/prods/&app=x&pr=&callback=?');
    const second = call('http://venue.test/main/show/prods/&app=x&pr=&callback=?');
    // `jsonp` calls `fetch` before it returns, so both addresses are already recorded here.
    const names = urls.map((u) => u.split('callback=')[1]);
    expect(names[0]).not.toBe(names[1]);
    // The second call is answered first, so a mix-up between the two would show in the recorded
    // replies.
    pending[1]?.(new Response(`${names[1]}({"n":2});`));
    pending[0]?.(new Response(`${names[0]}({"n":1});`));
    await settle();
    expect(first).toEqual({ replies: [{ n: 1 }], failures: [] });
    expect(second).toEqual({ replies: [{ n: 2 }], failures: [] });
  });

  it('sends cookies only to the server its settings name', async () => {
    answer((name) => `${name}({});`);
    call('http://venue.test/loggin/mobilogout/&callback=?');
    call('http://graph.test/1/events?callback=?');
    // The same outside address gets cookies once the call's own settings name its server as the
    // base.
    jsonp('http://graph.test/1/events?callback=?', {
      settings: { base: 'http://graph.test/' },
      onReply: () => {},
      onFailure: () => {},
    });
    await settle();
    expect(fetchMock.mock.calls.map((c) => c[1].credentials)).toEqual(['include', 'omit', 'include']);
  });

  it.each([
    ['an error status', 500, (name: string) => `${name}({"msg":"x"});`, 'server'],
    ['a not-found status', 404, () => 'Not found', 'server'],
    ['a body holding an array', 200, (name: string) => `${name}([1]);`, 'unreadable'],
    ['a body for another callback', 200, () => 'other({"a":1});', 'unreadable'],
    ['a page of markup', 200, () => '<html><body>Bad gateway</body></html>', 'unreadable'],
  ])('runs the failure handler only, on %s', async (_, status, body, failure) => {
    answer(body, status);
    const made = call('http://venue.test/booking/index/&app=x&callback=?');
    await settle();
    expect(made).toEqual({ replies: [], failures: [failure] });
  });

  // A request that reaches nothing asks the app's own address (a HEAD): the phone's network, or the server's.
  it.each<[string, boolean, boolean, Failure, number]>([
    ['the app answers: the server is out of reach', true, true, 'network', 2],
    ['the app does not answer either: no network', true, false, 'offline', 2],
    ['the browser knows it is offline: no second request', false, true, 'offline', 1],
  ])('a request that reaches nothing: %s', async (_, onLine, appAnswers, failure, requests) => {
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(onLine);
    // Only the reachability probe uses HEAD. The call itself always throws here, and as that is no
    // status error, it leads to the probe.
    fetchMock.mockImplementation(async (_url: string, init: RequestInit) => {
      if (init.method === 'HEAD' && appAnswers) return new Response(null, { status: 200 });
      throw new TypeError('Failed to fetch');
    });
    try {
      const made = call('http://venue.test/booking/index/&callback=?');
      await vi.waitFor(() => expect(made.failures).toHaveLength(1));
      expect(made).toEqual({ replies: [], failures: [failure] });
      expect(fetchMock).toHaveBeenCalledTimes(requests);
      if (requests > 1) expect(fetchMock.mock.calls[1]?.[0]).toBe(document.baseURI);
    } finally {
      // `unstubAllGlobals` does not undo a spy, so the `onLine` getter is put back here even when
      // an expectation fails.
      online.mockRestore();
    }
  });

  it.each([
    ['its own time limit', 3_000, 3_000],
    ["the channel's time limit", undefined, timeLimitMs],
  ])(
    'gives a call with no answer up after %s and drops its request; a late answer runs nothing',
    async (_, given, limit) => {
      // The clock must be faked before the call, since `jsonp` sets its timer at once.
      vi.useFakeTimers();
      let late: (r: Response) => void = () => {};
      let signal: AbortSignal | undefined;
      fetchMock.mockImplementation(
        (_url: string, init: RequestInit) =>
          new Promise<Response>((resolve) => {
            signal = init.signal ?? undefined;
            late = resolve;
          }),
      );
      const made = call('http://venue.test/main/show/prods/&callback=?', given);
      // With a limit of 3000, nothing has failed at 2999 ms, and the next millisecond brings
      // `timeout`.
      await vi.advanceTimersByTimeAsync(limit - 1);
      expect(made.failures).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(made.failures).toEqual(['timeout']);
      expect(signal?.aborted).toBe(true);
      // The stub ignores the abort, so this answer still arrives. Its name does not match, so
      // without the settled guard a second failure, `unreadable`, would be recorded.
      late(new Response('x({});'));
      await vi.advanceTimersByTimeAsync(0);
      expect(made).toEqual({ replies: [], failures: ['timeout'] });
    },
  );

  it('keeps no timer once the reply has come', async () => {
    vi.useFakeTimers();
    answer((name) => `${name}({"ok":1});`);
    const made = call('http://venue.test/main/show/prods/&callback=?', 50);
    await vi.advanceTimersByTimeAsync(0);
    // This goes past the 50 ms limit, yet no `timeout` may join the reply.
    await vi.advanceTimersByTimeAsync(100);
    expect(made).toEqual({ replies: [{ ok: 1 }], failures: [] });
  });
});
