import { syncBackKey } from './backkey';
import { type Html, setHtml } from './html';
import { movePanels, type Transition } from './transition';

export { setBadge } from './badge';
export { closeActionSheet, hideMask, openActionSheet, showMask } from './overlay';
export type { Transition };

interface Step {
  id: string;
  transition: Transition;
}

// Panels left behind on the way to the current one, each with the transition it was left by.
const history: Step[] = [];
let current: string | null = null;
const changeListeners: ((id: string) => void)[] = [];

const panels = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>('#content > .panel')];
const findPanel = (id: string): HTMLElement | undefined => panels().find((el) => el.id === id);

/**
 * Shows a panel as a forward move. A link back to the panel just left returns along the history
 * instead of growing it.
 * @example showPanel('login_pass', 'flip')
 */
export function showPanel(id: string, transition: Transition = 'slide'): void {
  const target = findPanel(id);
  if (!target) return;
  if (current === id) {
    present(target);
    target.focus({ preventScroll: true });
    return;
  }
  if (history.at(-1)?.id === id) history.pop();
  else if (current) history.push({ id: current, transition });
  move(target, transition, false);
}

/** The id of the panel on screen, or null before the first is shown. */
export const currentPanel = (): string | null => current;

/**
 * Shows a panel as a new tab: the back history is cleared.
 * @example showTab('booking')
 */
export function showTab(id: string): void {
  const target = findPanel(id);
  if (!target) return;
  history.length = 0;
  move(target, null, false);
}

/** Goes back to the panel before, with the transition it was left by played backwards. */
export function goBack(): void {
  const step = history.pop();
  const target = step && findPanel(step.id);
  if (step && target) move(target, step.transition, true);
  else present(findPanel(current ?? ''));
}

/**
 * Runs `listener` with the new panel's id each time a panel is moved onto the screen: by a link, a tab, Back.
 * @example onPanelChange(() => closeWheel())
 */
export function onPanelChange(listener: (id: string) => void): void {
  changeListeners.push(listener);
}

/**
 * Adds a panel at run time (it scrolls and has no navbar tab); an existing one gets the new content and title.
 * @example addPanel('bookingRes', html`<h2>Congratulazioni</h2>`, 'Successo')
 */
export function addPanel(id: string, content: Html, title: string): void {
  let el = findPanel(id);
  if (!el) {
    el = document.createElement('section');
    Object.assign(el, { id, className: 'panel', hidden: true, tabIndex: -1 });
    el.dataset.scroll = 'yes';
    el.setAttribute('aria-labelledby', 'pageTitle');
    el.append(Object.assign(document.createElement('div'), { className: 'panel-body' }));
    document.getElementById('content')?.append(el);
  }
  el.dataset.title = title;
  setPanelContent(id, content);
  if (current === id) present(el);
}

/** Whether a panel of that id is on the page. */
export const hasPanel = (id: string): boolean => findPanel(id) !== undefined;

/**
 * Marks the browser's entry for this page with the panel on screen, before the app leaves its page (the map):
 * if the browser has not kept the page when the user comes back, `returnedPanel` tells where they were.
 * @example markPanelForReturn(); sendWindowTo(mapAddress())
 */
export function markPanelForReturn(): void {
  if (current) window.history.replaceState({ ...(window.history.state ?? {}), returnPanel: current }, '');
}

/** The panel marked by `markPanelForReturn` when this start is the browser going back to that entry. */
export function returnedPanel(): string | undefined {
  const entry = performance.getEntriesByType?.('navigation')[0] as PerformanceNavigationTiming | undefined;
  const panel = (window.history.state as { returnPanel?: unknown } | null)?.returnPanel;
  return entry?.type === 'back_forward' && typeof panel === 'string' && hasPanel(panel) ? panel : undefined;
}

/** The element that holds a panel's content. */
export function panelBody(id: string): HTMLElement | null {
  const el = findPanel(id);
  return (el &&
    [...el.children].find((child) => child.classList.contains('panel-body'))) as HTMLElement | null;
}

/** Replaces a panel's content. */
export function setPanelContent(id: string, content: Html): void {
  const body = panelBody(id);
  if (body) setHtml(body, content);
}

/** Scrolls a panel's content back to its top. */
export function scrollPanelTop(id: string): void {
  const body = panelBody(id);
  if (body) body.scrollTop = 0;
}

function move(target: HTMLElement, transition: Transition | null, back: boolean): void {
  const from = current ? (findPanel(current) ?? null) : null;
  current = target.id;
  for (const el of panels()) if (el !== target && el !== from) el.hidden = true;
  loadPictures(target);
  movePanels(from, target, transition, back);
  present(target);
  target.focus({ preventScroll: true });
  for (const listener of changeListeners) listener(target.id);
}

// Pictures of hidden panels wait (loading="lazy"); a panel coming in fetches all of its own at once,
// the slides of a carousel beside the one on screen included.
function loadPictures(target: HTMLElement): void {
  for (const img of target.querySelectorAll('img[loading="lazy"]')) img.setAttribute('loading', 'eager');
}

function present(target: HTMLElement | undefined): void {
  if (!target) return;
  const title = document.getElementById('pageTitle');
  if (title) title.textContent = target.dataset.title ?? '';
  const backButton = document.getElementById('backButton');
  if (backButton) backButton.hidden = history.length === 0;
  // measured once Back has taken or left its room
  if (title) fitTitle(title);
  markTab(target.dataset.navbar);
  syncBackKey(history.length, goBack);
}

const overflows = (el: HTMLElement) => el.scrollWidth > el.clientWidth + 1;

// A title holding a word longer than its room ("zarizstudio.example") is set smaller, and if that is not
// enough it stays on one line ending in "…": a word is never cut in two.
function fitTitle(title: HTMLElement): void {
  title.classList.remove('title-small', 'title-clip');
  if (!overflows(title)) return;
  title.classList.add('title-small');
  if (overflows(title)) title.classList.add('title-clip');
}

// A panel without a navbar tab keeps the mark of the panel it was reached from.
function markTab(navbar: string | undefined): void {
  if (!navbar) return;
  for (const entry of document.querySelectorAll<HTMLElement>('#navbar a, #sidemenu a[data-tab]')) {
    const selected = entry.id === navbar || entry.id === `${navbar}2`;
    entry.classList.toggle('selected', selected);
    if (selected) entry.setAttribute('aria-current', 'page');
    else entry.removeAttribute('aria-current');
  }
}
