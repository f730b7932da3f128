/*
 * Runs the screen module against a small page built in the DOM and checks what a user would
 * notice: the visible panel, the header title, the Back button, the marked entries, focus and
 * badges. Before each test the modules are reset, the page is rebuilt, and `screen` and `html` are
 * imported anew. The tests then call the module's functions in sequence and read the result back
 * from the document through small helpers. The expectations are synchronous, so they rely on a
 * move having hidden the old panel by the time the call returns.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// `present` calls `syncBackKey` on each panel shown; the stub keeps these tests to the DOM alone.
vi.mock('./backkey', () => ({ syncBackKey: () => {} }));

type Screen = typeof import('./screen');
let screen: Screen;
// Taken after each module reset, so the markup it builds is the markup the fresh screen module knows.
let html: typeof import('./html').html;

/**
 * Without `navbar` the attribute is left out, so `markTab` returns early and the earlier marks
 * stay. The tabindex of -1 lets `focus()` land on a section.
 */
const panel = (id: string, title: string, navbar?: string) =>
  `<section class="panel" id="${id}" data-title="${title}" ${navbar ? `data-navbar="${navbar}"` : ''} tabindex="-1" hidden>
     <div class="panel-body"><p>${id}</p></div></section>`;

beforeEach(async () => {
  // History, current panel and listeners are module-level variables, so without the reset one
  // test's moves would carry over into the next.
  vi.resetModules();
  // `navbar_home` has no entry in either nav, so showing main clears the marks. Side menu ids are
  // the tab bar's with a 2 added, the pairing `markTab` looks for.
  document.body.innerHTML = `
    <header><button id="backButton" hidden>Back</button><h1 id="pageTitle"></h1></header>
    <main id="content">
      ${panel('main', 'Vellmora ZarizIdod', 'navbar_home')}
      ${panel('info', 'Vellmora ZarizIdod', 'navbar_info')}
      ${panel('storia', 'Informazioni', 'navbar_info')}
      ${panel('promozioni', 'Promozioni', 'navbar_nearby')}
      ${panel('login_pass', 'Recupero password', 'navbar_nearby')}
      ${panel('promoinfo', 'Come funziona')}
    </main>
    <nav id="navbar"><a id="navbar_info" data-tab="info"></a><a id="navbar_nearby" data-tab="promozioni"></a></nav>
    <nav id="sidemenu"><a id="navbar_info2" data-tab="info"></a><a id="navbar_nearby2" data-tab="promozioni"></a></nav>`;
  screen = await import('./screen');
  ({ html } = await import('./html'));
});

const title = () => document.getElementById('pageTitle')?.textContent;
const backShown = () => !document.getElementById('backButton')?.hidden;
/**
 * Lists every panel not hidden, so one left visible by mistake fails the comparison. Where
 * `matchMedia` is missing, `movePanels` swaps panels at once, with no animation to wait for.
 */
const shown = () =>
  [...document.querySelectorAll<HTMLElement>('.panel')].filter((p) => !p.hidden).map((p) => p.id);
const marked = () => [...document.querySelectorAll('.selected')].map((a) => a.id);

describe('moving between panels', () => {
  it('marks no entry on main, then the entry of each panel shown, in the tab bar and the side menu', () => {
    screen.showTab('main');
    expect([shown(), title(), marked(), backShown()]).toEqual([['main'], 'Vellmora ZarizIdod', [], false]);
    screen.showPanel('promozioni');
    expect(marked()).toEqual(['navbar_nearby', 'navbar_nearby2']);
    expect(document.getElementById('navbar_nearby')?.getAttribute('aria-current')).toBe('page');
    screen.showPanel('promoinfo', 'flip');
    expect([title(), marked()]).toEqual(['Come funziona', ['navbar_nearby', 'navbar_nearby2']]);
  });

  it('walks back along the history with the header title following, and focuses the panel shown', () => {
    screen.showTab('main');
    screen.showPanel('info');
    // History now holds main, then info. The first Back pops info and leaves one step, so the
    // button stays; the second pops main and hides it.
    screen.showPanel('storia', 'flip');
    expect([shown(), title(), backShown()]).toEqual([['storia'], 'Informazioni', true]);
    expect(document.activeElement?.id).toBe('storia');
    screen.goBack();
    expect([shown(), title(), backShown()]).toEqual([['info'], 'Vellmora ZarizIdod', true]);
    screen.goBack();
    expect([shown(), backShown(), marked()]).toEqual([['main'], false, []]);
    // With nothing left to pop, `goBack` only presents the current panel again.
    screen.goBack();
    expect(shown()).toEqual(['main']);
  });

  it('clears the history when a tab is pressed', () => {
    screen.showTab('main');
    screen.showPanel('info');
    screen.showPanel('storia');
    screen.showTab('promozioni');
    expect([shown(), backShown()]).toEqual([['promozioni'], false]);
    screen.goBack();
    expect(shown()).toEqual(['promozioni']);
  });

  it('returns along the history when a link leads back to the panel just left', () => {
    screen.showTab('info');
    screen.showPanel('promozioni');
    screen.showPanel('login_pass', 'flip');
    // History is info, promozioni at this point. Its last step is the panel asked for, so it is
    // popped rather than login_pass pushed, leaving info alone.
    screen.showPanel('promozioni', 'flip');
    expect([shown(), backShown()]).toEqual([['promozioni'], true]);
    screen.goBack();
    expect([shown(), backShown()]).toEqual([['info'], false]);
  });

  it('adds no history when the panel on screen is shown again, and gives it the focus back', () => {
    screen.showTab('info');
    screen.showPanel('promoinfo');
    // An anchor without href takes no focus by itself; the tabindex lets focus really leave the
    // panel before it is shown again.
    document.getElementById('navbar_info')?.setAttribute('tabindex', '0');
    document.getElementById('navbar_info')?.focus();
    screen.showPanel('promoinfo', 'flip');
    expect(document.activeElement?.id).toBe('promoinfo');
    screen.goBack();
    expect([shown(), backShown()]).toEqual([['info'], false]);
  });

  it('tells each move onto the screen, and nothing when no panel moves', () => {
    const moves: string[] = [];
    // Registered before the first move, since a listener is not told of earlier ones.
    screen.onPanelChange((id) => moves.push(id));
    screen.showTab('info');
    screen.showPanel('storia');
    // The next two calls move nothing: storia is already current, and no panel has the id nowhere.
    // The last `goBack` finds the history empty.
    screen.showPanel('storia');
    screen.showPanel('nowhere');
    screen.goBack();
    screen.goBack();
    expect(moves).toEqual(['info', 'storia', 'info']);
  });

  it("fetches a panel's lazy pictures when it comes in, and no other panel's", () => {
    const lazy = (id: string) => {
      const img = document.createElement('img');
      img.setAttribute('loading', 'lazy');
      // Two pictures, so that switching just the first to eager would fail.
      document.querySelector(`#${id} .panel-body`)?.append(img, img.cloneNode());
    };
    lazy('info');
    lazy('storia');
    const loading = (id: string) =>
      [...document.querySelectorAll(`#${id} img`)].map((i) => i.getAttribute('loading'));
    screen.showTab('info');
    expect(loading('info')).toEqual(['eager', 'eager']);
    expect(loading('storia')).toEqual(['lazy', 'lazy']);
    screen.showPanel('storia');
    expect(loading('storia')).toEqual(['eager', 'eager']);
  });
});

describe('panels added at run time', () => {
  it('adds a panel once, then replaces its content and title', () => {
    screen.showTab('info');
    // The interpolated string is escaped by `html`, so its tags come back as literal text in
    // `textContent`.
    screen.addPanel('bookingRes', html`<h2>Congratulazioni</h2><p>${'<b>ok</b>'}</p>`, 'Successo');
    screen.showPanel('bookingRes');
    expect([title(), screen.panelBody('bookingRes')?.textContent]).toEqual([
      'Successo',
      'Congratulazioni<b>ok</b>',
    ]);
    // The panel is on screen, so `addPanel` presents it again and the header title changes without
    // a move.
    screen.addPanel('bookingRes', html`<p>seconda</p>`, 'Successo!');
    expect(document.querySelectorAll('#bookingRes')).toHaveLength(1);
    expect([title(), screen.panelBody('bookingRes')?.textContent, screen.hasPanel('bookingRes')]).toEqual([
      'Successo!',
      'seconda',
      true,
    ]);
    expect(marked()).toEqual(['navbar_info', 'navbar_info2']);
  });
});

describe('badges', () => {
  it.each([
    ['a count above 0 shows', [3], '3'],
    ['0 sets nothing', [0], undefined],
    ['a later 0 leaves the earlier count', [4, 0], '4'],
    ['a later count replaces the earlier one', [4, 2], '2'],
  ])('%s', (_, counts, expected) => {
    // Counts are applied in order to one entry: 4 then 0 must still read 4.
    for (const count of counts) screen.setBadge('navbar_nearby', count, 'tr');
    const badges = document.querySelectorAll('#navbar_nearby .badge');
    expect(badges.length).toBe(expected === undefined ? 0 : 1);
    expect(badges[0]?.textContent).toBe(expected);
  });

  it('puts the badge in the corner asked for', () => {
    screen.setBadge('navbar_info', 1, 'tl');
    expect(document.querySelector('#navbar_info .badge')?.className).toBe('badge badge-tl');
  });
});
