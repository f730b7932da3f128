import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonp } from '../net/jsonp';
import * as screen from '../platform/screen';
import { headingStyle, maskLimitMs, meteoRss } from './forecast';

const panels = vi.hoisted(() => new Map<string, string>());

vi.mock('../shell/settings', () => ({ settings: { meteoSite: 'https://meteo.test/' } }));
vi.mock('../net/jsonp', () => ({ jsonp: vi.fn() }));
vi.mock('../platform/screen', () => ({
  addPanel: vi.fn((id: string, content: { __html: string }) => panels.set(id, content.__html)),
  hasPanel: vi.fn((id: string) => panels.has(id)),
  showPanel: vi.fn(),
  showMask: vi.fn(),
  hideMask: vi.fn(),
}));

const address = 'https://relay.test/forecast/api/k/forecast10day/lang:IT/q/45.46814,7.87279.json?callback=?';

beforeEach(() => {
  panels.clear();
  vi.clearAllMocks();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

/** Taps the link once and hands back the channel's two handlers. */
function tap() {
  meteoRss(address);
  const call = vi.mocked(jsonp).mock.calls.at(-1);
  if (!call) throw new Error('no forecast call was made');
  return { reply: call[1], fail: call[2] as () => void };
}

describe('headingStyle', () => {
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
    expect(content).toContain('<h2 class="light">&lt;i&gt;notte&lt;/i&gt;</h2>');
    expect(content).toContain(
      '<img class="meteo-icon" src="https://relay.test/i/rain.svg" alt="" width="52">Pioggia.',
    );
    expect(content).not.toContain('data:image');
    expect(content).toContain('Possibilitá di precipitazioni:20%');
    expect(content).toContain(
      '<a href="https://meteo.test/" data-site="window"><img src="content/img/yelp/wunderground.png"',
    );

    vi.clearAllMocks();
    meteoRss(address);
    expect(jsonp).not.toHaveBeenCalled();
    expect(screen.showMask).not.toHaveBeenCalled();
    expect(screen.showPanel).toHaveBeenCalledWith('meteo', 'flip');
  });

  it('with an empty period list makes a panel with the credit alone', () => {
    tap().reply({ forecast: { txt_forecast: { forecastday: [] } } });
    expect(panels.get('meteo')).toMatch(/^<p class="meteo-credit">/);
  });

  it.each([
    ['a reply with no forecast', (call: ReturnType<typeof tap>) => call.reply({ response: { error: {} } })],
    ['a reply with no txt_forecast', (call: ReturnType<typeof tap>) => call.reply({ forecast: {} })],
    ['a failed call', (call: ReturnType<typeof tap>) => call.fail()],
    ['no reply for the time limit', () => vi.advanceTimersByTime(maskLimitMs)],
  ])('takes the mask down after %s, adds no panel, and calls again on the next tap', (_, happen) => {
    const call = tap();
    expect(screen.hideMask).not.toHaveBeenCalled();
    happen(call);
    expect(screen.hideMask).toHaveBeenCalled();
    expect(panels.has('meteo')).toBe(false);
    tap();
    expect(jsonp).toHaveBeenCalledTimes(2);
  });
});
