import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { load } from '../shell/settings';
import { jsonp, nextCallbackName, parseReply, withCallback } from './jsonp';

load({ base: 'http://venue.test/', appName: 'vellmoranl', page: {} });

describe('parseReply', () => {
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
  afterEach(() => vi.unstubAllGlobals());

  const answer = (body: (name: string) => string, status = 200) =>
    fetchMock.mockImplementation(async (url: string) => {
      const name = new URL(url.replace(/&callback=/, '?callback=')).searchParams.get('callback') ?? '';
      return new Response(body(name), { status });
    });
  const settle = () => new Promise((r) => setTimeout(r, 0));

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
    const first = vi.fn();
    const second = vi.fn();
    jsonp('http://venue.test/main/show/prods/&app=x&pr=&callback=?', first);
    jsonp('http://venue.test/main/show/prods/&app=x&pr=&callback=?', second);
    const names = urls.map((u) => u.split('callback=')[1]);
    expect(names[0]).not.toBe(names[1]);
    pending[1]?.(new Response(`${names[1]}({"n":2});`));
    pending[0]?.(new Response(`${names[0]}({"n":1});`));
    await settle();
    expect(first).toHaveBeenCalledExactlyOnceWith({ n: 1 });
    expect(second).toHaveBeenCalledExactlyOnceWith({ n: 2 });
  });

  it('sends cookies to the venue server only', async () => {
    answer((name) => `${name}({});`);
    jsonp('http://venue.test/loggin/mobilogout/&callback=?', () => {});
    jsonp('http://graph.test/1/events?callback=?', () => {});
    await settle();
    expect(fetchMock.mock.calls.map((call) => call[1].credentials)).toEqual(['include', 'omit']);
  });

  it.each([
    ['an error status', 500, (name: string) => `${name}({"msg":"x"});`, 'unreachable'],
    ['a not-found status', 404, () => 'Not found', 'unreachable'],
    ['a body holding an array', 200, (name: string) => `${name}([1]);`, 'unreadable'],
    ['a body for another callback', 200, () => 'other({"a":1});', 'unreadable'],
    ['a page of markup', 200, () => '<html><body>Bad gateway</body></html>', 'unreadable'],
  ])('runs the failure handler only, on %s', async (_, status, body, failure) => {
    answer(body, status);
    const ok = vi.fn();
    const failed = vi.fn();
    jsonp('http://venue.test/booking/index/&app=x&callback=?', ok, failed);
    await settle();
    expect(ok).not.toHaveBeenCalled();
    expect(failed.mock.calls).toEqual([[failure]]);
  });

  it('runs the failure handler when the server cannot be reached, and nothing for a call without one', async () => {
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    const failed = vi.fn();
    jsonp('http://venue.test/booking/index/&callback=?', () => {}, failed);
    jsonp('http://venue.test/main/show/prods/&callback=?', () => {});
    await settle();
    expect(failed.mock.calls).toEqual([['unreachable']]);
  });
});
