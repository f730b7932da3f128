/*
 * Checks where a tapped notification leads: the panel that opens, the news set on top of the
 * booking tab, and the tap carried in the page's address at launch. The real screen functions work
 * on a small page built anew for each test; only the stored login and the launch signal are faked.
 * Taps go straight into openTapped, except the one in the address, which load hands to onReady.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { storedEmail } from '../platform/credentials';
import { currentPanel } from '../platform/screen';
import { onReady } from '../shell/startup';
import { load, openTapped } from './index';

vi.mock('../platform/credentials', () => ({ storedEmail: vi.fn() }));
// The faked onReady records the step it is given and never runs it, so a test decides itself when
// the launch happens.
vi.mock('../shell/startup', () => ({ isLaunched: () => true, onReady: vi.fn() }));

const panelIds = ['main', 'booking', 'promozioni', 'promo_sales'];

beforeEach(() => {
  document.body.innerHTML = `<main id="content">${panelIds
    .map((id) => `<section class="panel" id="${id}"><div class="panel-body"><h2>${id}</h2></div></section>`)
    .join('')}</main>`;
  // Puts the login back after the row that takes it away, where promo_sales gives way to
  // promozioni.
  vi.mocked(storedEmail).mockReturnValue('giulia@example.it');
});

const news = () => document.querySelector('#booking .push-news');

describe('a tapped notification', () => {
  it.each([
    ['booking', 'giulia@example.it', 'booking'],
    ['promozioni', 'giulia@example.it', 'promozioni'],
    ['promo_sales', 'giulia@example.it', 'promo_sales'],
    ['promo_sales', null, 'promozioni'],
    ['cart', 'giulia@example.it', 'main'],
    ['', 'giulia@example.it', 'main'],
  ])('about %s, with %s logged in, opens %s', (panel, email, opened) => {
    vi.mocked(storedEmail).mockReturnValue(email);
    openTapped({ panel, title: 'T', body: 'B' });
    expect(currentPanel()).toBe(opened);
    expect(news() !== null).toBe(opened === 'booking');
  });

  it("puts a booking's news on top of the booking tab as plain text, one at a time, and closes it", () => {
    openTapped({ panel: 'booking', title: 'Prenotazione confermata', body: '<b>Sabato</b> alle 22:30' });
    openTapped({ panel: 'booking', title: 'Prenotazione modificata', body: 'Domenica alle 23:00' });
    expect(document.querySelectorAll('.push-news')).toHaveLength(1);
    expect(document.querySelector('#booking .panel-body')?.firstElementChild).toBe(news());
    expect(news()?.querySelector('h2')?.textContent).toBe('Prenotazione modificata');
    // The tags in the body must come out as typed characters, not as bold text.
    openTapped({ panel: 'booking', title: 'Prenotazione confermata', body: '<b>Sabato</b> alle 22:30' });
    expect(news()?.querySelector('p')?.textContent).toBe('<b>Sabato</b> alle 22:30');
    news()?.querySelector<HTMLButtonElement>('button[aria-label="Chiudi"]')?.click();
    expect(news()).toBeNull();
  });

  it('that opened the app is read from its address at launch, and the address is left clean', () => {
    history.replaceState({ returnPanel: 'x' }, '', '/app/?panel=booking&title=Confermata&body=Sabato#top');
    load();
    expect(location.pathname + location.search + location.hash).toBe('/app/#top');
    expect(history.state).toEqual({ returnPanel: 'x' });
    // load registered its step last, so the latest onReady call holds it; running it stands for
    // the launch.
    const atLaunch = vi.mocked(onReady).mock.calls.at(-1)?.[0];
    atLaunch?.();
    expect(currentPanel()).toBe('booking');
    expect(news()?.textContent).toContain('Confermata');
    history.replaceState(null, '', '/');
  });
});
