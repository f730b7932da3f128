import type { ConsoleRole } from '../account/roles';
import { pageIcon } from '../http/icon';
import { html, type Markup } from '../http/markup';
import type { Operator } from './session';

/** A page of the console: its address under the console, its title in the menu, and who may open it. */
interface Section {
  path: string;
  label: string;
  roles: readonly ConsoleRole[];
}

/** The console's pages in menu order; the menu shows a person the ones their role opens. */
const sections: readonly Section[] = [
  { path: '', label: 'Stasera', roles: ['manager', 'door'] },
  { path: 'door', label: 'Porta', roles: ['manager', 'door'] },
  { path: 'bookings', label: 'Prenotazioni', roles: ['manager', 'door'] },
  { path: 'scans', label: 'Ingressi', roles: ['manager', 'door'] },
  { path: 'offers', label: 'Offerte e sconti', roles: ['manager'] },
  { path: 'orders', label: 'Ordini', roles: ['manager'] },
  { path: 'prs', label: 'PR', roles: ['manager', 'pr'] },
  { path: 'lists', label: 'Liste', roles: ['manager', 'pr'] },
  { path: 'staff', label: 'Personale', roles: ['manager'] },
  { path: 'log', label: 'Registro', roles: ['manager'] },
];

export const roleLabels: Record<ConsoleRole, string> = {
  manager: 'Gestore',
  door: 'Personale',
  pr: 'PR',
};

/**
 * The first page a role opens.
 * @example homeOf('pr') // 'prs'
 */
export const homeOf = (role: ConsoleRole) =>
  sections.find((section) => section.roles.includes(role))?.path ?? '';

/** The hidden field of the session's form token, in every form that changes something. */
export const tokenField = (operator: Operator) =>
  html`<input type="hidden" name="_token" value="${operator.formToken}">`;

interface PageParts {
  base: string;
  title: string;
  operator?: Operator | undefined;
  /** The section the page belongs to, marked in the menu. */
  current?: string;
  body: Markup;
}

function menu(base: string, operator: Operator, current: string | undefined) {
  const links = sections
    .filter((section) => section.roles.includes(operator.role))
    .map(
      (section) =>
        html`<li><a href="${base + section.path}"${section.path === current ? html` aria-current="page"` : ''}>${section.label}</a></li>`,
    );
  return html`<nav class="menu" aria-label="Sezioni"><ul>${links}</ul></nav>
<div class="who"><span>${operator.name || operator.email}<small>${roleLabels[operator.role]}</small></span>
<form method="post" action="${base}logout">${tokenField(operator)}<button type="submit" class="quiet">Esci</button></form></div>`;
}

/**
 * A whole console page: the venue, the menu of the person's pages, and the body.
 * @example consolePage({ base: '/console/', title: 'Prenotazioni', operator, current: 'bookings', body })
 */
export function consolePage({ base, title, operator, current, body }: PageParts): Markup {
  const venue = operator?.venueName;
  return html`<!doctype html>
<html lang="it">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${pageIcon}
<title>${title}${venue ? ` · ${venue}` : ''} · Console</title>
<link rel="stylesheet" href="${base}console.css">
<script src="${base}console.js" defer></script>
</head>
<body>
<a class="skip" href="#main">Vai al contenuto</a>
<header class="top">
<p class="brand">${venue ?? 'Console del locale'}${venue ? html` <span>Console</span>` : ''}</p>
${operator ? menu(base, operator, current) : ''}
</header>
<main id="main" tabindex="-1">
${body}
</main>
</body>
</html>`;
}

/**
 * The body of a page that only says why nothing is shown (refused, not found).
 * @example notice('Pagina non trovata', 'La prenotazione non esiste.')
 */
export const notice = (title: string, message: string, link?: { href: string; label: string }) =>
  html`<h1>${title}</h1><p class="notice">${message}</p>${link ? html`<p><a href="${link.href}">${link.label}</a></p>` : ''}`;

/** An error line for a form, announced to screen readers. */
export const formError = (message: string | undefined) =>
  message ? html`<p class="error" role="alert">${message}</p>` : '';
