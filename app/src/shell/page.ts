import { openInAppBrowser, openNewWindow } from '../platform/browser';
import { showPanel, showTab, type Transition } from '../platform/screen';
import { closeSideMenu } from '../platform/sidemenu';
import { tellIfBlocked } from './popup';
import { type PageSettings, settings } from './settings';

/**
 * Writes the venue's and the maker's texts (the page settings) into the static panels, and starts the
 * contact buttons on the venue's own number and address.
 */
export function fillPage(page: PageSettings | undefined = settings.page): void {
  if (!page) return;
  each('[data-page="venueAddress"]', (el) => lines(el, [page.venueName, ...page.venueAddress]));
  each('[data-page="makerCredits"]', (el) => lines(el, page.makerCredits));
  each('[data-page="makerCredit"]', (el) => {
    el.textContent = page.makerCredit;
  });
  each('[data-page="makerSiteName"]', (el) => {
    el.textContent = page.makerSiteName;
  });
  each('a[data-site]', (el) => el.setAttribute('href', page.makerSite));
  const credits = document.getElementById('copyrights');
  if (credits) credits.dataset.title = page.makerSiteName;
  target('conTel', `tel:${settings.conTel ?? ''}`);
  target('conSms', `sms:${settings.conSms ?? ''}`);
  target('conMail', `mailto:${settings.conMail ?? ''}`);
}

/**
 * The page's own links. Links inside the app never change the address: `data-show` moves forward to a
 * panel, `data-tab` starts a new tab. The maker's site links of `copyrights` open in the in-app browser,
 * the one of `storia` in a new window outside the app.
 */
export function bindPageLinks(): void {
  document.addEventListener('click', (event) => {
    const link = (event.target as Element | null)?.closest?.<HTMLElement>(
      'a[data-site], a[href^="#"], [data-show], [data-tab]',
    );
    if (!link) return;
    event.preventDefault();
    const { show, tab, transition, site } = link.dataset;
    const href = link.getAttribute('href') ?? '';
    if (site === 'window') tellIfBlocked(openNewWindow(href));
    else if (site) tellIfBlocked(openInAppBrowser(href));
    else if (show) showPanel(show, (transition as Transition | undefined) ?? 'slide');
    else if (tab) {
      closeSideMenu();
      showTab(tab);
    }
  });
}

function each(selector: string, write: (el: HTMLElement) => void): void {
  for (const el of document.querySelectorAll<HTMLElement>(selector)) write(el);
}

function lines(el: HTMLElement, texts: readonly string[]): void {
  el.replaceChildren();
  texts.forEach((text, i) => {
    if (i > 0) el.append(document.createElement('br'));
    el.append(text);
  });
}

function target(id: string, href: string): void {
  document.getElementById(id)?.setAttribute('href', href);
}
