// The venue console's one script: a booking's forms answer in place, without reloading the page. Every form
// works without it.
const parser = new DOMParser();

/**
 * @param {HTMLFormElement} form a form whose `data-inplace` names the part its answer replaces
 * @param {Event} event
 */
async function submitInPlace(form, event) {
  const target = document.getElementById(form.dataset.inplace ?? '');
  if (!target) return;
  event.preventDefault();
  const button = /** @type {HTMLButtonElement | null} */ (form.querySelector('button[type="submit"]'));
  if (button) button.disabled = true;
  let page;
  try {
    const reply = await fetch(form.action, {
      method: 'POST',
      // the DOM's types leave out that URLSearchParams takes a FormData (of text fields, as this one is)
      body: new URLSearchParams(/** @type {any} */ (new FormData(form))),
      credentials: 'same-origin',
    });
    page = parser.parseFromString(await reply.text(), 'text/html');
  } catch {
    if (button) button.disabled = false;
    form.submit();
    return;
  }
  const fresh = page.getElementById(target.id);
  if (!fresh) {
    // a refusal or an error page: show it as the browser would have; a reply that is no console page at all
    // (a proxy's, say) leaves the page as it is, read again to show what the change did
    const main = page.querySelector('main');
    if (main) document.querySelector('main')?.replaceWith(main);
    else location.reload();
    return;
  }
  target.replaceWith(fresh);
  for (const id of ['day-summary']) {
    const old = document.getElementById(id);
    const next = page.getElementById(id);
    if (old && next) old.replaceWith(next);
  }
  const status = document.getElementById('live-status');
  const name = fresh.querySelector('h3')?.textContent?.trim() ?? '';
  const state = fresh.querySelector('.badge')?.textContent?.trim() ?? '';
  const mail = fresh.querySelector('.mail')?.textContent?.trim() ?? '';
  if (status) status.textContent = `${name}: ${state}. ${mail}`;
  const invalid = /** @type {HTMLElement | null} */ (fresh.querySelector('[aria-invalid="true"]'));
  if (invalid) invalid.focus();
  else {
    fresh.tabIndex = -1;
    fresh.focus();
  }
}

document.addEventListener('submit', (event) => {
  const form = event.target;
  if (form instanceof HTMLFormElement && form.dataset.inplace) submitInPlace(form, event);
});

// The door's search narrows the list as a name is typed: the page is read with the text typed and its list
// swapped in; the address and the door's forms keep the text, so a live refresh and a move keep it too.
/** @param {HTMLFormElement} form */
function searchAsTyped(form) {
  const field = /** @type {HTMLInputElement | null} */ (form.querySelector('input[type="search"]'));
  const partId = form.dataset.liveSearch ?? '';
  if (!field || !document.getElementById(partId)) return;
  /** @type {ReturnType<typeof setTimeout> | undefined} */
  let timer;
  let asked = 0;
  const look = async () => {
    const mine = ++asked;
    const typed = field.value.trim();
    const address = new URL(form.action);
    if (typed) address.searchParams.set('q', typed);
    const reply = await fetch(address, { credentials: 'same-origin' });
    const page = parser.parseFromString(await reply.text(), 'text/html');
    const fresh = page.getElementById(partId);
    const now = document.getElementById(partId);
    // an answer overtaken by later typing is dropped; a card being answered (how many of a party came,
    // chosen already) stays as it is, as in a live refresh
    if (mine !== asked || !fresh || !now) return;
    swapPart(now, fresh);
    history.replaceState(null, '', address);
    for (const kept of document.querySelectorAll('input[type="hidden"][name="q"]'))
      if (kept instanceof HTMLInputElement) kept.value = typed;
  };
  field.addEventListener('input', () => {
    clearTimeout(timer);
    timer = setTimeout(() => look().catch(() => {}), 120);
  });
}

for (const form of document.querySelectorAll('form[data-live-search]'))
  searchAsTyped(/** @type {HTMLFormElement} */ (form));

// Live pages (Stasera, Porta, Prenotazioni, Ingressi): the server's event stream says when the venue's data
// changed; the page then reads itself again and swaps its live parts. A card being answered (focus inside, its decline form
// open, or a field changed) stays as it is until it is done.
const liveState = document.getElementById('live-state');

/** @param {Element} element */
function busy(element) {
  return (
    element.contains(document.activeElement) ||
    element.querySelector('details[open]') !== null ||
    changed(element)
  );
}

/**
 * Whether a field of the card was changed from what the page gave it (how many of a party came, say).
 * @param {Element} element
 */
function changed(element) {
  for (const field of element.querySelectorAll('input, select, textarea')) {
    if (
      field instanceof HTMLSelectElement &&
      [...field.options].some((o) => o.selected !== o.defaultSelected)
    )
      return true;
    if (
      (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) &&
      field.value !== field.defaultValue
    )
      return true;
  }
  return false;
}

/**
 * @param {Element} old
 * @param {Element} fresh
 */
function swapPart(old, fresh) {
  const cards = old.querySelectorAll('li.card[id]');
  for (const card of cards) {
    const next = fresh.querySelector(`#${CSS.escape(card.id)}`);
    if (next && busy(card)) next.replaceWith(card);
  }
  old.replaceWith(fresh);
}

/**
 * Where the caret of a text field is, or null for anything without one.
 * @param {Element | null} element
 */
function caretOf(element) {
  const field = /** @type {HTMLInputElement | null} */ (element);
  try {
    if (field && typeof field.selectionStart === 'number')
      return {
        start: field.selectionStart,
        end: field.selectionEnd,
        direction: field.selectionDirection ?? undefined,
      };
  } catch {}
  return null;
}

const controls = 'a[href], button, input, select, textarea, summary';

/**
 * @typedef {{ href: string | null, index: number, tag: string }} FocusPlace
 */

/**
 * Where the focus stands in a live part: the link it is on, or its place among the part's controls.
 * @param {Element} part
 * @param {Element | null} active
 * @returns {FocusPlace | null}
 */
function focusPlace(part, active) {
  if (!active || active === part || !part.contains(active)) return null;
  return {
    href: active.getAttribute('href'),
    index: [...part.querySelectorAll(controls)].indexOf(active),
    tag: active.tagName,
  };
}

/**
 * The control of a fresh part that stands where the focused one stood, or null.
 * @param {Element} fresh
 * @param {FocusPlace} place
 * @returns {HTMLElement | null}
 */
function counterpart(fresh, place) {
  if (place.href !== null) {
    const link = /** @type {HTMLElement | null} */ (
      fresh.querySelector(`a[href="${CSS.escape(place.href)}"]`)
    );
    if (link) return link;
  }
  const same =
    place.index >= 0
      ? /** @type {HTMLElement | undefined} */ (fresh.querySelectorAll(controls)[place.index])
      : undefined;
  return same && same.tagName === place.tag ? same : null;
}

async function refresh() {
  const reply = await fetch(location.href, { credentials: 'same-origin' });
  if (!reply.ok || reply.redirected) {
    if (reply.redirected) location.reload();
    return;
  }
  const page = parser.parseFromString(await reply.text(), 'text/html');
  // a busy card is moved into the fresh part, and a moved element loses the focus: give it back, with
  // the caret where it was, so typing goes on where it went
  const active = /** @type {HTMLElement | null} */ (document.activeElement);
  const caret = caretOf(active);
  // a control that is not kept (a day link, say) is replaced by its fresh twin, which takes the focus
  let left = null;
  for (const part of document.querySelectorAll('[data-live-part]')) {
    const fresh = page.getElementById(part.id);
    if (!fresh) continue;
    const place = focusPlace(part, active);
    swapPart(part, fresh);
    if (place && !active?.isConnected) left = { fresh, place };
  }
  if (active && active !== document.activeElement && active.isConnected) {
    active.focus({ preventScroll: true });
    if (caret)
      /** @type {HTMLInputElement} */ (active).setSelectionRange(caret.start, caret.end, caret.direction);
  } else if (left) {
    const next = counterpart(left.fresh, left.place);
    if (next) next.focus({ preventScroll: true });
    else {
      left.fresh.tabIndex = -1;
      left.fresh.focus({ preventScroll: true });
    }
  }
  const version = page.getElementById('live-state')?.dataset.version;
  if (version && liveState) liveState.dataset.version = version;
}

function follow() {
  const base = document
    .querySelector('link[rel="stylesheet"]')
    ?.getAttribute('href')
    ?.replace(/console\.css$/, '');
  if (!liveState || !base || typeof EventSource === 'undefined') return;
  const events = new EventSource(`${base}events`);
  let down = false;
  /** @type {(text: string, isDown: boolean) => void} */
  const say = (text, isDown) => {
    liveState.hidden = false;
    liveState.textContent = text;
    liveState.classList.toggle('down', isDown);
  };
  /** @param {MessageEvent} event */
  const catchUp = (event) => {
    if (event.data !== liveState.dataset.version) refresh().catch(() => {});
  };
  events.addEventListener('hello', (event) => {
    say(down ? 'Aggiornamento automatico di nuovo attivo' : 'Aggiornamento automatico attivo', false);
    down = false;
    catchUp(event);
  });
  events.addEventListener('change', catchUp);
  events.addEventListener('error', () => {
    down = true;
    say('Collegamento interrotto: la pagina non si aggiorna da sola. Riprovo…', true);
    // a refused stream (the session ended) is not tried again by the browser: reading the page again
    // leads to the login when that is why
    if (events.readyState === EventSource.CLOSED) setTimeout(() => refresh().then(follow, follow), 5000);
  });
}

follow();
