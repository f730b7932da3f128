/*
 * Drives the booking form from the button press to the shown answer, with the network call, the
 * alerts and the screen replaced by mocks. The form is filled, the press builds an address and
 * hands two handlers to `jsonp`, and the tests call those handlers themselves to play the server's
 * reply or a failure. What follows is read from the mocks, from the inputs' border colours and
 * from the stored pending booking. The last group leaves the retry module and its storage real, so
 * its tests share that module's state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Failure, jsonp } from '../net/jsonp';
import { markupText } from '../platform/html';
import { alert } from '../platform/notices';
import * as screen from '../platform/screen';
import { bookingAddress, formValid, sendKept, unmarkFilled } from './form';
import { pendingTexts, resumePending, retryMs, waitingText } from './later';

/**
 * Mock factories are moved above the imports, so a set they use has to be created through
 * `vi.hoisted`. It makes `hasPanel` answer true once `addPanel` has run, which the reuse test
 * depends on.
 */
const panels = vi.hoisted(() => new Set<string>());

vi.mock('../shell/settings', () => ({
  settings: { base: 'http://venue.test/', appName: 'vellmoranl' },
}));
// The mock never answers by itself: a call stays open until a test runs its `onReply` or
// `onFailure`.
vi.mock('../net/jsonp', () => ({ jsonp: vi.fn() }));
vi.mock('../platform/notices', () => ({ alert: vi.fn() }));
vi.mock('../platform/screen', () => ({
  addPanel: vi.fn((id: string) => panels.add(id)),
  hasPanel: vi.fn((id: string) => panels.has(id)),
  setPanelContent: vi.fn(),
  showPanel: vi.fn(),
  scrollPanelTop: vi.fn(),
  showMask: vi.fn(),
  hideMask: vi.fn(),
}));

const ids = ['dfrom', 'dtime', 'dnum', 'fname', 'femail', 'ftel', 'fnote'] as const;
/**
 * Entry by entry the texts for `ids`. "Note:" is the note's untouched text and counts as filled.
 */
const filled = ['7-Mar-2025', '20:00', '4', 'Giulia', 'g@example.it', '333', 'Note:'];
const connectionAlert = 'Per visualizzare questa pagina hai bisogno di una connessione ad internet';

const input = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Sets the values without an input event, so `unmarkFilled` plays no part. A missing entry becomes
 * the empty string.
 */
const fill = (values: string[]) => {
  for (const [i, id] of ids.entries()) input(id).value = values[i] ?? '';
};
const borders = () => ids.map((id) => input(id).style.borderColor);
/**
 * The form writes `#aaa`, which the style object gives back in rgb notation: hex aa is 170.
 */
const grey = 'rgb(170, 170, 170)';

/** Sends a full booking and hands back the channel's two handlers. */
function book() {
  // Reads the newest call, so a second `book()` in the same test returns the handlers of its own
  // booking and not those of the first.
  fill(filled);
  formValid();
  const call = vi.mocked(jsonp).mock.calls.at(-1);
  if (!call) throw new Error('no booking call was made');
  return { reply: call[1].onReply, fail: call[1].onFailure };
}

beforeEach(() => {
  document.body.innerHTML = ids.map((id) => `<input id="${id}">`).join('');
  panels.clear();
  // Clears the recorded calls but keeps the implementations given to `vi.fn`, so the panel set
  // goes on working in the next test.
  vi.clearAllMocks();
});

afterEach(() => vi.useRealTimers());

describe('formValid', () => {
  it('with a field empty marks empty ones red, leaves later filled ones alone, alerts and sends nothing', () => {
    // The note is filled but comes after six empty inputs: `valid` is already false when the loop
    // reaches it, so it gets neither red nor grey.
    fill(['', '', '', '', '', '', 'Note:']);
    formValid();
    expect(borders()).toEqual(['red', 'red', 'red', 'red', 'red', 'red', '']);
    expect(alert).toHaveBeenCalledWith('Tutti i campi sono obbligatori');
    expect(jsonp).not.toHaveBeenCalled();
    expect(screen.showMask).not.toHaveBeenCalled();
  });

  it('walks the inputs in order: a red field that now holds text stays red while one before it is empty', () => {
    // Only entry 4, the e-mail, is empty. The four before it turn grey, it turns red, and the two
    // after it are not touched.
    fill([...filled.slice(0, 4), '', ...filled.slice(5)]);
    formValid();
    expect(borders()).toEqual([grey, grey, grey, grey, 'red', '', '']);

    // Now the name, entry 3, is empty and the e-mail is filled. The loop is already invalid at the
    // e-mail and leaves its colour as it was, so the red of the first press remains.
    fill(['7-Mar-2025', '20:00', '4', '', 'g@example.it', '333', 'Note:']);
    formValid();
    expect(borders()).toEqual([grey, grey, grey, 'red', 'red', '', '']);

    fill(filled);
    formValid();
    expect(borders()).toEqual(Array(7).fill(grey));
    expect(jsonp).toHaveBeenCalledOnce();
  });

  // A value is compared with the empty string without trimming: three blanks pass, while a note
  // whose "Note:" was deleted stops the booking.
  it.each([
    ['a name of blanks passes', 3, '   ', true],
    ['a cleared note fails', 6, '', false],
  ])('%s', (_case, at, value, sends) => {
    const values = [...filled];
    values[at] = value;
    fill(values);
    formValid();
    expect(vi.mocked(jsonp).mock.calls.length).toBe(sends ? 1 : 0);
  });

  it('with every input filled scrolls the form up, puts the mask up, then makes the call', () => {
    book();
    expect(screen.scrollPanelTop).toHaveBeenCalledWith('booking');
    expect(screen.showMask).toHaveBeenCalledWith('loading...');
    // Vitest numbers the calls of all mocks from one counter, so the order can be compared across
    // them. The `?? 0` makes a missing call fail the check, as no call has a number below 0.
    const [scrolled] = vi.mocked(screen.scrollPanelTop).mock.invocationCallOrder;
    const [masked] = vi.mocked(screen.showMask).mock.invocationCallOrder;
    const [called] = vi.mocked(jsonp).mock.invocationCallOrder;
    expect(scrolled).toBeLessThan(masked ?? 0);
    expect(masked).toBeLessThan(called ?? 0);
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('unmarkFilled', () => {
  it.each([
    ['a red field that gets text loses its mark', 'red', 'G', ''],
    ['a red field still empty stays red', 'red', '', 'red'],
    ['a grey field stays grey', grey, 'G', grey],
  ])('%s', (_case, before, value, after) => {
    // Listens on the document, as the load step does, so the event below has to bubble to be
    // heard.
    document.addEventListener('input', unmarkFilled);
    input('fname').style.borderColor = before;
    input('fname').value = value;
    input('fname').dispatchEvent(new Event('input', { bubbles: true }));
    // Taken off before the check, so a failed expectation leaves no listener behind for the next
    // case.
    document.removeEventListener('input', unmarkFilled);
    expect(input('fname').style.borderColor).toBe(after);
  });

  it('leaves a red input of another form alone', () => {
    document.body.insertAdjacentHTML('beforeend', '<input id="remail" style="border-color: red">');
    input('remail').value = 'x';
    // Only `target` is read from the event, so a bare object is enough. The id is not among the
    // booking fields, and the function returns before it looks at the colour.
    unmarkFilled({ target: input('remail') } as unknown as Event);
    expect(input('remail').style.borderColor).toBe('red');
  });
});

describe('booking address', () => {
  it('sends the seven texts in page order, each pair closed by "&", then "&app=" and the callback', () => {
    // The texts cover what `encodeURIComponent` alone would leave as it is (`! ' ( ) *`), the
    // characters that would break the address apart, and accents, the euro sign and an emoji as
    // UTF-8 bytes. "31-Feb-2025" goes out unchanged, since the form checks no calendar. The double
    // "&" comes from the close of the note's pair followed by "&app=".
    fill(['31-Feb-2025', '09:05', '24', "Gi! 'u' (l) *ia*", 'a#b%c&d=e?f/g', 'è €', 'Note: 🎉~._-']);
    expect(bookingAddress()).toBe(
      'http://venue.test/booking/index/&from=31-Feb-2025&time=09%3A05&number=24' +
        '&name=Gi%21%20%27u%27%20%28l%29%20%2Aia%2A&email=a%23b%25c%26d%3De%3Ff%2Fg' +
        '&tel=%C3%A8%20%E2%82%AC&note=Note%3A%20%F0%9F%8E%89~._-&&app=vellmoranl&callback=?',
    );
  });
});

describe('the reply', () => {
  it('with msg adds "bookingRes" once, then reuses it, always showing it and taking the mask down', async () => {
    // The expected markup keeps the bold text and the image source but loses the `onerror`
    // attribute and the whole script element, its text included.
    book().reply({ msg: '<b>Grazie!</b><img src=x onerror="alert(1)"><script>bad()</script>' });
    // `showBooking` first loads the markup part by a dynamic import, so the panel appears only
    // after the handler has returned.
    await vi.dynamicImportSettled();
    expect(screen.addPanel).toHaveBeenCalledOnce();
    const [id, content, title] = vi.mocked(screen.addPanel).mock.calls[0] ?? [];
    expect([id, title]).toEqual(['bookingRes', 'Successo']);
    expect(content && markupText(content)).toBe(
      '<h2>Congratulazioni</h2><p><b>Grazie!</b><img src="x"></p><div data-push="booking"></div>',
    );
    expect(screen.showPanel).toHaveBeenLastCalledWith('bookingRes', 'slide');
    expect(screen.hideMask).toHaveBeenCalledOnce();

    // The first reply put the id into `panels`, so this one takes the `setPanelContent` branch and
    // the count of `addPanel` stays at one.
    book().reply({ msg: 'Di nuovo' });
    await vi.dynamicImportSettled();
    expect(screen.addPanel).toHaveBeenCalledOnce();
    const [, again] = vi.mocked(screen.setPanelContent).mock.calls.find(([id]) => id === 'bookingRes') ?? [];
    expect(again && markupText(again)).toBe(
      '<h2>Congratulazioni</h2><p>Di nuovo</p><div data-push="booking"></div>',
    );
    expect(screen.showPanel).toHaveBeenCalledTimes(2);
  });

  it.each([{}, { msg: '' }, { msg: 0 }, { msg: false }, { msg: null }])(
    'without a set msg (%j) changes no panel and takes the mask down',
    (reply) => {
      book().reply(reply);
      expect(screen.addPanel).not.toHaveBeenCalled();
      expect(screen.showPanel).not.toHaveBeenCalled();
      // Checked without waiting: the path that shows the panel takes the mask down only after its
      // import, so a call already made here proves the short path was taken.
      expect(screen.hideMask).toHaveBeenCalledOnce();
    },
  );

  // The server's mark counts as a number, a string or a boolean. The alert gets the text content
  // of the markup, so the bold tags are gone.
  it.each([1, '1', true])(
    'a reply marked a refusal (error %j) is an alert of its text, never "Successo"',
    (error) => {
      book().reply({ error, msg: '<b>Prenotazione non inviata:</b> il campo Nome è vuoto.' });
      expect(alert).toHaveBeenCalledWith('Prenotazione non inviata: il campo Nome è vuoto.');
      expect(screen.addPanel).not.toHaveBeenCalled();
      expect(screen.showPanel).not.toHaveBeenCalled();
      expect(screen.hideMask).toHaveBeenCalledOnce();
    },
  );

  it.each([0, '0', ''])('a reply with error %j is no refusal: its text goes on "Successo"', async (error) => {
    book().reply({ error, msg: 'Grazie!' });
    await vi.dynamicImportSettled();
    expect(alert).not.toHaveBeenCalled();
    expect(screen.showPanel).toHaveBeenCalledWith('bookingRes', 'slide');
  });

  // "offline" is missing from this list because it alone keeps the booking. These four end in the
  // alert, and nothing is stored.
  it.each<Failure>(['network', 'timeout', 'server', 'unreadable'])(
    'a call that fails (%s) takes the mask down and shows the connection alert',
    (failure) => {
      book().fail(failure);
      expect(screen.hideMask).toHaveBeenCalledOnce();
      expect(alert).toHaveBeenCalledWith(connectionAlert);
      expect(screen.showPanel).not.toHaveBeenCalled();
      expect(pendingTexts()).toBeUndefined();
    },
  );
});

describe('a booking with no network', () => {
  const calls = () => vi.mocked(jsonp).mock.calls;
  // Looks up the newest call each time it is used, so after a retry it gives the handlers of that
  // retry.
  const kept = () => {
    const call = calls().at(-1);
    if (!call) throw new Error('no call was made');
    return { address: call[0], reply: call[1].onReply, fail: call[1].onFailure };
  };

  // Storage outlives the reset of the page, so it is emptied here. The button is needed because
  // the waiting line is inserted after it. The retry module's `sending` flag is not reset: each
  // test must end its last call, or the next `resumePending` sends nothing.
  beforeEach(() => {
    localStorage.clear();
    document.body.insertAdjacentHTML('beforeend', '<button id="s1">Prenota</button>');
  });
  afterEach(() => vi.useRealTimers());

  it('is kept with its texts and said so; sent again one call at a time until answered, then shown once', async () => {
    // Has to come before the first failure, because that failure already sets the retry timer.
    vi.useFakeTimers();
    book().fail('offline');
    expect(alert).toHaveBeenCalledWith(waitingText);
    expect(pendingTexts()).toEqual(filled);
    expect(document.getElementById('booking_wait')?.textContent).toBe(waitingText);
    resumePending(sendKept);
    // One call from the press, and one that `resumePending` makes at once without waiting for the
    // timer.
    expect(calls()).toHaveLength(2);
    // The network returns while a try is out: no second call at once.
    window.dispatchEvent(new Event('online'));
    expect(calls()).toHaveLength(2);
    // This failure goes straight to `done`, which frees `sending` and sets the timer anew; after
    // one `retryMs` the third call goes out.
    kept().fail('offline');
    vi.advanceTimersByTime(retryMs);
    expect(calls()).toHaveLength(3);
    expect(kept().address).toBe(bookingAddress(filled));
    kept().reply({ msg: '<b>Grazie Giulia!</b>' });
    await vi.waitFor(() => expect(screen.showPanel).toHaveBeenCalledWith('bookingRes', 'slide'));
    expect(pendingTexts()).toBeUndefined();
    // The line stays in the page after the answer, hidden and emptied.
    expect(document.getElementById('booking_wait')?.hidden).toBe(true);
    // Neither three more intervals nor the network's return makes a call, as nothing is stored any
    // more.
    vi.advanceTimersByTime(retryMs * 3);
    window.dispatchEvent(new Event('online'));
    expect(calls()).toHaveLength(3);
  });

  it('a refusal that comes later is shown as an alert, and the booking waits no more', () => {
    book().fail('offline');
    resumePending(sendKept);
    kept().reply({ error: 1, msg: '<b>Prenotazione non inviata:</b> la data scelta è già passata.' });
    // The last alert is meant, since the offline failure already raised one with the waiting text.
    expect(alert).toHaveBeenLastCalledWith('Prenotazione non inviata: la data scelta è già passata.');
    expect(pendingTexts()).toBeUndefined();
  });
});
