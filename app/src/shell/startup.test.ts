/*
 * Drives the launch sequence and the push client's start on fake timers. Each test builds the page
 * markup afresh and imports new copies of the startup, push and bridge modules, because startup
 * keeps its progress in module-level flags that can only go forward. The tests then call the steps
 * by hand, in varying order, and advance the clock to the millisecond where the launch is due.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Startup = typeof import('./startup');
type Push = typeof import('../platform/push');
type Bridge = typeof import('../platform/bridge');

const page = `
  <div id="splashscreen"><h2>loading...</h2></div>
  <div id="app" aria-busy="true">
    <header><button id="backButton" hidden><span></span></button><h1 id="pageTitle"></h1></header>
    <main id="content">
      <section class="panel" id="main" data-title="Vellmora ZarizIdod" data-navbar="navbar_home" hidden>
        <div class="panel-body"></div>
      </section>
      <section class="panel" id="contacts" data-title="Contatti" data-navbar="navbar_contacts" hidden>
        <div class="panel-body"></div>
      </section>
    </main>
  </div>`;

let startup: Startup;
let push: Push;
let bridge: Bridge;

beforeEach(async () => {
  vi.useFakeTimers();
  // The module registry is emptied before the three imports, so startup gets the same new push and
  // bridge copies that the tests hold. A static import at the top would keep the launched flag
  // from an earlier test.
  vi.resetModules();
  document.body.innerHTML = page;
  startup = await import('./startup');
  push = await import('../platform/push');
  bridge = await import('../platform/bridge');
});

afterEach(() => {
  vi.useRealTimers();
});

describe('launch', () => {
  it.each([
    ['back to the entry the map left', 'back_forward', { returnPanel: 'contacts' }, 0, 'contacts'],
    ['a reload of that entry', 'reload', { returnPanel: 'contacts' }, 1500, 'main'],
    ['back to an entry with no mark', 'back_forward', null, 1500, 'main'],
    ['back to a mark of no panel', 'back_forward', { returnPanel: 'nessuno' }, 1500, 'main'],
  ])('%s: launches after %s ms on %s', (_case, type, state, delay, panel) => {
    // The navigation type and the history state together decide whether the app returns to a
    // panel: only a back or forward move with a mark that names an existing panel skips the splash
    // delay.
    vi.spyOn(performance, 'getEntriesByType').mockReturnValue([{ type } as PerformanceNavigationTiming]);
    history.replaceState(state, '');
    startup.init();
    // For 1500 this stops at 1499, one tick early. For 0 no time passes, and the launch is still
    // pending because init goes through a timer even then.
    if (delay > 0) vi.advanceTimersByTime(delay - 1);
    expect(startup.isLaunched()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(startup.isLaunched()).toBe(true);
    expect(document.getElementById('splashscreen')).toBeNull();
    expect(document.getElementById(panel)?.hidden).toBe(false);
    // The history entry outlives the module reset, so the mark is cleared here to keep later tests
    // on the normal 1500 ms path.
    history.replaceState(null, '');
    vi.restoreAllMocks();
  });

  it('waits 1500 ms after the page is parsed, then shows main and runs each ready action once, in order', () => {
    const ran: string[] = [];
    // Each action records the page title it sees, which shows that the panel was already on screen
    // when the action ran.
    for (const name of ['shell', 'map', 'social', 'weather', 'promo', 'scanner', 'booking'])
      startup.onReady(() => ran.push(`${name}:${document.getElementById('pageTitle')?.textContent}`));
    startup.init();
    expect(document.querySelector('#backButton span')?.textContent).toBe('Back');
    vi.advanceTimersByTime(1499);
    expect(ran).toEqual([]);
    expect(document.getElementById('splashscreen')).not.toBeNull();
    expect(document.getElementById('main')?.hidden).toBe(true);
    vi.advanceTimersByTime(1);
    expect(ran.map((r) => r.split(':')[0])).toEqual([
      'shell',
      'map',
      'social',
      'weather',
      'promo',
      'scanner',
      'booking',
    ]);
    expect(ran.every((r) => r.endsWith(':Vellmora ZarizIdod'))).toBe(true);
    expect(document.getElementById('splashscreen')).toBeNull();
    expect(document.getElementById('main')?.hidden).toBe(false);
    // Both calls must change nothing: launch stops at the launched flag and init at the parsed
    // flag, so no second timer starts and the count stays at 7.
    startup.launch();
    startup.init();
    vi.advanceTimersByTime(5000);
    expect(ran).toHaveLength(7);
  });

  it('ignores a request to launch before the timer is due', () => {
    const action = vi.fn();
    startup.onReady(action);
    // Tried both before and after init, since launch obeys only the flag that the timer sets. The
    // clock then goes 1000 + 500 = 1500 ms.
    startup.launch();
    startup.init();
    startup.launch();
    vi.advanceTimersByTime(1000);
    expect(action).not.toHaveBeenCalled();
    expect(startup.isLaunched()).toBe(false);
    vi.advanceTimersByTime(500);
    expect(action).toHaveBeenCalledOnce();
  });

  it('runs the later ready actions when one throws, and still reports the error', () => {
    const after = vi.fn();
    startup.onReady(() => {
      throw new Error('map broke');
    });
    startup.onReady(after);
    startup.init();
    vi.advanceTimersByTime(1500);
    expect(after).toHaveBeenCalledOnce();
    // The error is thrown again from a timer of its own, so it appears only when the pending
    // timers run, after the other actions are done.
    expect(() => vi.runOnlyPendingTimers()).toThrow('map broke');
  });

  it('runs a ready action registered after launch at once', () => {
    startup.init();
    vi.advanceTimersByTime(1500);
    const late = vi.fn();
    startup.onReady(late);
    expect(late).toHaveBeenCalledOnce();
  });
});

describe('push client at device ready', () => {
  it('initialises once at page load in a browser without a native bridge', () => {
    startup.onBodyLoad();
    // The page-loaded step has no guard of its own, so this reaches the push client a second time
    // and the count must still be 1.
    startup.onBodyLoad();
    expect(push.pushInitCount()).toBe(1);
  });

  it('waits for the bridge to report the device ready', () => {
    bridge.setNativeBridge({ cordova: {} });
    startup.onBodyLoad();
    expect(push.pushInitCount()).toBe(0);
    // The device-ready listener is registered for one event only, so the repeated event adds no
    // second start.
    document.dispatchEvent(new Event('deviceready'));
    document.dispatchEvent(new Event('deviceready'));
    expect(push.pushInitCount()).toBe(1);
  });

  it('initialises once when the device became ready before the page finished loading', () => {
    bridge.setNativeBridge({ cordova: {} });
    // The device-ready event is never sent here: the flag alone must make the page-loaded step
    // start the client at once.
    startup.markDeviceReady();
    startup.onBodyLoad();
    expect(push.pushInitCount()).toBe(1);
  });
});
