/*
 * Runs the social tab's refresh chain against a fake JSONP channel and checks the panels, badges,
 * stored stamp and requested addresses it leaves behind. Each test fills a list of replies keyed
 * by address and starts one refresh. The fake answers inside the call itself, so the whole chain
 * has finished when facebookEvents returns and nothing needs awaiting.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonp, type Reply } from '../net/jsonp';
import { facebookEvents } from './feed';

// Vitest lifts these mocks above the imports, so the feed module receives the fixed addresses that
// the expected links and calls are built from.
vi.mock('../shell/settings', () => ({
  settings: {
    graphApi: 'https://relay.test/graph/',
    fbMobile: 'https://m.social.test/',
    fbprofile: 'https://m.social.test/vellmora/',
  },
}));
vi.mock('../net/jsonp', () => ({ jsonp: vi.fn() }));

const urlEvents = 'https://relay.test/graph/1/events?callback=?';
const urlAlbums = 'https://relay.test/graph/1/albums?callback=?';

/** The replies the channel gives, by the start of the address; an address not listed gets no reply. */
let replies: [string, Reply][] = [];
/**
 * The addresses requested so far, in call order; the reset before each test empties this record.
 */
const asked = () => vi.mocked(jsonp).mock.calls.map(([address]) => address);

beforeEach(() => {
  // The stamp is kept in storage, so one left by an earlier test would satisfy the checks that a
  // refresh writes it.
  localStorage.clear();
  document.body.innerHTML = `<a id="navbar_news"></a><div id="content">${[
    'news',
    'news_events',
    'news_pictures',
  ]
    .map(
      (id) =>
        `<section class="panel" id="${id}"><div class="panel-body"><p>Per visualizzare…</p></div></section>`,
    )
    .join('')}</div>`;
  replies = [];
  // The reset drops the recorded calls and also the implementation, so the implementation has to
  // be set again after it.
  vi.mocked(jsonp).mockReset();
  vi.mocked(jsonp).mockImplementation((address, call) => {
    // The first entry whose start matches wins. With no match neither callback runs, so the chain
    // stops at that call just as it would while a reply is still awaited.
    const found = replies.find(([start]) => address.startsWith(start));
    if (found) call.onReply(found[1]);
  });
});

const body = (id: string) => document.querySelector(`#${id} .panel-body`) as HTMLElement;
/**
 * Must equal the address the feed builds character for character, as it serves both to match
 * replies and to check the order of calls.
 */
const detail = (field: string, id: string) =>
  `https://relay.test/graph/fql?q=SELECT%20${field}%20FROM%20event%20WHERE%20eid=${id}&callback=?`;

describe('the refresh chain', () => {
  it('writes what each time text has and keeps going past events with odd or missing times', () => {
    // The five events cover a full time, a missing end, a date without an hour, a month number
    // with no name, and no time at all. Month 13 stays as the number, giving "09 13 2012".
    replies = [
      [
        urlEvents,
        {
          data: [
            {
              id: '1',
              name: 'Buona',
              start_time: '2012-10-05T22:00:00+0200',
              end_time: '2012-10-06T04:00:00+0200',
            },
            { id: '2', name: 'Senza fine', start_time: '2012-10-07T21:30:00+0200' },
            { id: '3', name: 'Senza ora', start_time: '2012-10-08', end_time: '2012-10-08T' },
            { id: '4', name: 'Mese strano', start_time: '2012-13-09T20:00:00' },
            { id: '5', name: 'Nessun tempo' },
          ],
        },
      ],
      [urlAlbums, { data: [] }],
    ];
    facebookEvents(urlEvents, urlAlbums);
    const headings = [...body('news_events').querySelectorAll('h2')].map((h) => h.textContent);
    expect(headings).toEqual([
      '05 Ott 2012 alle 22:00',
      '07 Ott 2012 alle 21:30',
      '08 Ott 2012',
      '09 13 2012 alle 20:00',
      '',
    ]);
    const when = [...body('news_events').querySelectorAll('.fb-when')].map((p) => p.textContent);
    // The line break and the empty gap element add nothing to textContent, so "Al:" follows the
    // start time directly.
    expect(when[0]).toBe('Dal: 05 Ott 2012 alle 22:00Al: 06 Ott 2012 alle 04:00');
    expect(when[1]).toBe('Dal: 07 Ott 2012 alle 21:30Al: ');
    const open = body('news_events').querySelector<HTMLAnchorElement>('.fb-open');
    expect(open?.getAttribute('href')).toBe('https://m.social.test/events/1/');
    expect(open?.dataset.site).toBe('app');
    // two detail calls per event, in list order, then the albums call, then the summary
    expect(asked()).toEqual([
      urlEvents,
      ...['1', '2', '3', '4', '5'].flatMap((id) => [detail('pic', id), detail('description', id)]),
      urlAlbums,
    ]);
    // This link is written by the summary, the last step, so finding it proves the chain ran to
    // its end.
    expect(body('news').querySelector('#news_events_link')).not.toBeNull();
    // Day and month may have one digit, while hours and minutes have two.
    expect(localStorage.getItem('timeUpdateFb')).toMatch(/^\d{1,2}\/\d{1,2}\/\d{4} \d\d:\d\d$/);
  });

  it('fills the placeholders with web pictures and quoted text only; a reply with no row leaves them empty', () => {
    replies = [
      [
        urlEvents,
        {
          data: [
            { id: '1', name: 'A' },
            { id: '2', name: 'B' },
            { id: '3', name: 'C' },
          ],
        },
      ],
      [detail('pic', '1'), { data: [{ pic: 'https://cdn.test/1.jpg' }] }],
      [detail('description', '1'), { data: [{ description: '<b>Cena</b> & "musica"' }] }],
      [detail('pic', '2'), { data: [{ pic: 'javascript:alert(1)' }] }],
      [detail('description', '2'), { data: [] }],
      [detail('pic', '3'), { error: { code: 2 } }],
    ];
    // The albums address has no reply here, yet the placeholders are filled, because the detail
    // calls go out before the albums call.
    facebookEvents(urlEvents, urlAlbums);
    expect(document.querySelector('#fb_pic_1')?.innerHTML).toBe(
      '<img src="https://cdn.test/1.jpg" alt="" width="75" loading="lazy">',
    );
    // The text ends in two quotes: the description's own and the one the feed puts around it. The
    // tags stay visible as text because the feed sets textContent, not markup.
    expect(document.querySelector('#fb_desc_1')?.textContent).toBe('"<b>Cena</b> & "musica""');
    expect(document.querySelector('#fb_desc_1 b')).toBeNull();
    // The row exists but its picture is not a web address, so no image is written.
    expect(document.querySelector('#fb_pic_2')?.innerHTML).toBe('');
    expect(document.querySelector('#fb_desc_2')?.innerHTML).toBe('');
    // An error reply has no data array, so there is no row to read and the placeholder is left
    // alone.
    expect(document.querySelector('#fb_pic_3')?.innerHTML).toBe('');
  });

  it('ends at an events reply with no list, keeping the panels as they were but writing the stamp', () => {
    replies = [[urlEvents, { error: { message: 'x', code: 190 } }]];
    facebookEvents(urlEvents, urlAlbums);
    expect(body('news_events').textContent).toBe('Per visualizzare…');
    // Without a list the chain stops before any detail or albums call.
    expect(asked()).toEqual([urlEvents]);
    // The stamp is written as soon as the events reply arrives, before its list is checked, so
    // even an error reply updates it.
    expect(localStorage.getItem('timeUpdateFb')).not.toBeNull();
  });
});

describe('albums', () => {
  // The last album gives its cover as an object holding the id, the others as a plain id; both
  // forms must lead to the same kind of picture address.
  it('shows a cover only with an id, opens only a web link, and makes only the first "www." "m."', () => {
    replies = [
      [urlEvents, { data: [] }],
      [
        urlAlbums,
        {
          data: [
            { name: 'Doppio', link: 'https://www.social.test/a?from=www.venue', cover_photo: '11' },
            { name: 'Senza link', cover_photo: '12' },
            { name: 'Senza copertina', link: 'https://social.test/c' },
            { name: 'Pericoloso', link: 'javascript:alert(1)' },
            { name: 'Diretto', cover_photo: { created_time: '2026-05-14T21:30:00+0000', id: '15' } },
          ],
        },
      ],
    ];
    facebookEvents(urlEvents, urlAlbums);
    const entries = [...body('news_pictures').querySelectorAll('li')];
    expect(entries.map((li) => li.textContent)).toEqual([
      'Doppio',
      'Senza link',
      'Senza copertina',
      'Pericoloso',
      'Diretto',
    ]);
    expect(entries.map((li) => li.querySelector('a')?.getAttribute('href') ?? null)).toEqual([
      'https://m.social.test/a?from=www.venue',
      null,
      'https://social.test/c',
      null,
      null,
    ]);
    expect(entries.map((li) => li.querySelector('img')?.getAttribute('src') ?? null)).toEqual([
      'https://relay.test/graph/11/picture',
      'https://relay.test/graph/12/picture',
      null,
      null,
      'https://relay.test/graph/15/picture',
    ]);
  });
});

describe('the summary and badges', () => {
  it('sets each badge only above 0: empty lists give none, and an earlier badge stays', () => {
    replies = [
      [urlEvents, { data: [{ id: '1' }, { id: '2' }] }],
      [urlAlbums, { data: [{ name: 'a' }] }],
    ];
    facebookEvents(urlEvents, urlAlbums);
    // 2 events + 1 album = 3 on the tab, while each link carries its own count.
    expect(document.querySelector('#navbar_news .badge-tr')?.textContent).toBe('3');
    expect(document.querySelector('#news_events_link .badge-tl')?.textContent).toBe('2');
    expect(document.querySelector('#news_pictures_link .badge-tl')?.textContent).toBe('1');
    expect(document.querySelector('#news_news_link .badge')).toBeNull();

    // The second refresh runs on the same page, so whatever the first one left outside the rebuilt
    // panels is still there.
    replies = [
      [urlEvents, { data: [] }],
      [urlAlbums, { data: [] }],
    ];
    facebookEvents(urlEvents, urlAlbums);
    expect(body('news_events').querySelectorAll('li')).toHaveLength(0);
    expect(body('news_events').textContent?.trim()).toBe('');
    expect(body('news_pictures').querySelector('ul')?.children).toHaveLength(0);
    // A total of 0 leaves the badge untouched, and the tab link sits outside the panels, so the
    // old 3 remains. The links inside the summary were rebuilt, so theirs are gone.
    expect(document.querySelector('#navbar_news .badge-tr')?.textContent).toBe('3');
    expect(document.querySelector('#news_events_link .badge')).toBeNull();
    // The button's label and the text after it join without a space, and the final part requires a
    // stamp to be shown.
    expect(document.querySelector('#news .fb-update')?.textContent).toMatch(
      /^Aggiorna oraUltimo aggiornamento:.+/,
    );
  });
});
