/*
 * Drives `meteoRss` with a mocked call channel and screen, and checks the heading style by itself.
 * `tap()` stands for one press of the forecast link and returns the handlers of the call it made,
 * so each test decides when and how that call ends. The mocked screen keeps the markup of each
 * panel as text in `panels`, which is both what the tests read and what `hasPanel` and `panelBody`
 * answer from. Map and call records are emptied before every test, so the first tap finds no
 * panel.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonp } from '../net/jsonp';
import { type Html, markupText } from '../platform/html';
import * as screen from '../platform/screen';
import { forecastTimeLimitMs, headingStyle, meteoRss, unavailableText } from './forecast';

/**
 * Hoisted so that the lifted screen mock can close over it. Setting an id again replaces its text,
 * so a panel made anew leaves no trace of the old one.
 */
const panels = vi.hoisted(() => new Map<string, string>());

vi.mock('../shell/settings', () => ({ settings: { meteoSite: 'https://meteo.test/' } }));
vi.mock('../net/jsonp', () => ({ jsonp: vi.fn() }));
vi.mock('../platform/screen', () => ({
  addPanel: vi.fn((id: string, content: Html) => panels.set(id, markupText(content))),
  hasPanel: vi.fn((id: string) => panels.has(id)),
  panelBody: vi.fn((id: string) => {
    // Each call builds a new detached element from the stored text, so a change made to that
    // element would not reach `panels`.
    const body = document.createElement('div');
    body.innerHTML = panels.get(id) ?? '';
    return body;
  }),
  showPanel: vi.fn(),
  showMask: vi.fn(),
  hideMask: vi.fn(),
}));

const address = 'https://relay.test/forecast/api/k/forecast10day/lang:IT/q/45.46814,7.87279.json?callback=?';

beforeEach(() => {
  panels.clear();
  vi.clearAllMocks();
});

/** Taps the link once and hands back the channel's two handlers. */
function tap() {
  meteoRss(address);
  const call = vi.mocked(jsonp).mock.calls.at(-1);
  // A tap that makes no call in a test without an earlier one stops here; after an earlier call,
  // `at(-1)` would return the old handlers instead.
  if (!call) throw new Error('no forecast call was made');
  return { reply: call[1].onReply, fail: call[1].onFailure, limit: call[1].timeLimitMs };
}

describe('headingStyle', () => {
  // Whole even periods are plain, odd ones light, and the numeric string `'4'` counts as 4.
  // Everything else is light, including the empty string, which `Number` would turn into 0 and so
  // into an even period.
  it.each([
    [0, 'plain'],
    [1, 'light'],
    [2, 'plain'],
    [3, 'light'],
    ['4', 'plain'],
    [undefined, 'light'],
    ['', 'light'],
    ['notte', 'light'],
    [2.5, 'light'],
  ])('period %j has the %s heading', (period, style) => {
    expect(headingStyle(period)).toBe(style);
  });
});

describe('meteoRss', () => {
  it('shows the mask, then the panel with each period; the next tap only shows it', () => {
    const { reply } = tap();
    expect(screen.showMask).toHaveBeenCalledWith('loading...');
    // The two periods differ on purpose: `pop` comes once as a string and once as a number, and
    // the second has markup in its title and a `data:` picture.
    reply({
      forecast: {
        txt_forecast: {
          forecastday: [
            {
              period: 0,
              title: 'Mercoledì',
              icon_url: 'https://relay.test/i/rain.svg',
              fcttext_metric: 'Pioggia.',
              pop: '20',
            },
            {
              period: 1,
              title: '<i>notte</i>',
              icon_url: 'data:image/svg+xml,x',
              fcttext_metric: 'Nubi.',
              pop: 40,
            },
          ],
        },
      },
    });
    expect(screen.hideMask).toHaveBeenCalled();
    expect(screen.showPanel).toHaveBeenCalledWith('meteo', 'flip');
    const content = panels.get('meteo') ?? '';
    expect(content).toContain('<h2 class="plain">Mercoledì</h2>');
    // The title is shown as text, so its tags arrive escaped instead of setting italics.
    expect(content).toContain('<h2 class="light">&lt;i&gt;notte&lt;/i&gt;</h2>');
    expect(content).toContain(
      '<img class="meteo-icon" src="https://relay.test/i/rain.svg" alt="" width="52">Pioggia.',
    );
    // The second period keeps its heading, but its `data:` picture address does not get into the
    // panel.
    expect(content).not.toContain('data:image');
    expect(content).toContain('Possibilitá di precipitazioni:20%');
    expect(content).toContain(
      '<a href="https://meteo.test/" data-site="window"><img src="content/img/yelp/wunderground.png"',
    );

    // This empties the call records and leaves `panels` as it is, so the next tap finds the
    // forecast and needs neither call nor mask.
    vi.clearAllMocks();
    meteoRss(address);
    expect(jsonp).not.toHaveBeenCalled();
    expect(screen.showMask).not.toHaveBeenCalled();
    expect(screen.showPanel).toHaveBeenCalledWith('meteo', 'flip');
  });

  it('with an empty period list makes a panel with the credit alone', () => {
    tap().reply({ forecast: { txt_forecast: { forecastday: [] } } });
    // The anchor at the start proves that no period heading comes before the credit.
    expect(panels.get('meteo')).toMatch(/^<p class="meteo-credit">/);
  });

  // Two replies without a usable forecast and two failed calls have to end in the same panel and
  // leave the next tap free to try again.
  it.each([
    ['a reply with no forecast', (call: ReturnType<typeof tap>) => call.reply({ response: { error: {} } })],
    ['a reply with no txt_forecast', (call: ReturnType<typeof tap>) => call.reply({ forecast: {} })],
    ['a failed call', (call: ReturnType<typeof tap>) => call.fail('network')],
    ['no reply within the time limit', (call: ReturnType<typeof tap>) => call.fail('timeout')],
  ])(
    'after %s takes the mask down, says the forecast is not available, and calls again on the next tap',
    (_, happen) => {
      const call = tap();
      expect(call.limit).toBe(forecastTimeLimitMs);
      // The mask must stay up until the call has an outcome.
      expect(screen.hideMask).not.toHaveBeenCalled();
      happen(call);
      expect(screen.hideMask).toHaveBeenCalled();
      expect(panels.get('meteo')).toContain(unavailableText);
      expect(screen.showPanel).toHaveBeenCalledWith('meteo', 'flip');
      // The panel `meteo` exists by now, but it holds the notice and not a forecast, so this tap
      // has to call again and its reply replaces the notice.
      tap().reply({ forecast: { txt_forecast: { forecastday: [{ period: 0, title: 'Oggi' }] } } });
      expect(jsonp).toHaveBeenCalledTimes(2);
      expect(panels.get('meteo')).toContain('<h2 class="plain">Oggi</h2>');
      expect(panels.get('meteo')).not.toContain(unavailableText);
    },
  );

  it('keeps a forecast that came when another call of it fails', () => {
    const first = tap();
    // No answer has come yet, so the second tap makes a call of its own. The first then fills the
    // panel, and the late failure of the second must not put the notice over it.
    const second = tap();
    first.reply({ forecast: { txt_forecast: { forecastday: [{ period: 0, title: 'Oggi' }] } } });
    second.fail('timeout');
    expect(panels.get('meteo')).toContain('Oggi');
    expect(panels.get('meteo')).not.toContain(unavailableText);
  });
});
