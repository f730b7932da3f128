// The PR code: read at load so the first promotions calls carry it, and the label and contact buttons it
// sets. Saving and removing it (the sheet) load on the first press of "Aggiungi PR".
import { readStored } from '../platform/storage';
import { withPart } from '../shell/part';
import { settings } from '../shell/settings';

let code = '';

/**
 * The current PR code, sent as `pr` by the promotions and order calls; empty when there is none.
 * @example serverAddress(settings.qrcode, 'main/show/prods/', [['app', settings.appName], ['pr', prcode()]])
 */
export const prcode = (): string => code;

/** Changes the current PR code (the sheet's save and removal). */
export function setPrcode(value: string): void {
  code = value;
}

/** The saved PR code, or the empty text when none is saved. */
export const savedPr = (): string => readStored('pr') ?? '';

/** Writes the label of `addpr`: "PR: " and the code while one is saved, "Aggiungi PR" otherwise. */
export function setPrLabel(saved: string): void {
  const label = document.querySelector('#addpr > span');
  if (label) label.textContent = saved ? `PR: ${saved}` : 'Aggiungi PR';
}

const links = [
  ['conTel', 'prtel', 'tel:', () => settings.conTel, 'Chiama'],
  ['conSms', 'prsms', 'sms:', () => settings.conSms, 'SMS'],
  ['conMail', 'prmail', 'mailto:', () => settings.conMail, 'Email'],
] as const;

// "Chiama", "Chiama e SMS", "Chiama, SMS ed Email": "ed" before a vowel, as Italian writes it.
function spoken(names: string[]): string {
  const last = names.at(-1) ?? '';
  if (names.length < 2) return last;
  return `${names.slice(0, -1).join(', ')} ${/^[aeiou]/i.test(last) ? 'ed' : 'e'} ${last}`;
}

/**
 * The line over the contact buttons while a PR code is saved: which of them reach the PR, and which still
 * the venue (a PR without that contact).
 * @example prNote(['Chiama', 'Email'], ['SMS']) // "Chiama ed Email raggiungono il tuo PR, SMS il locale."
 */
export function prNote(toPr: string[], toVenue: string[]): string {
  if (toPr.length === 0)
    return `Il tuo PR non ha lasciato contatti: ${spoken(toVenue)} raggiungono il locale.`;
  const verb = toPr.length === 1 ? 'raggiunge' : 'raggiungono';
  const rest = toVenue.length > 0 ? `, ${spoken(toVenue)} il locale` : '';
  return `${spoken(toPr)} ${verb} il tuo PR${rest}.`;
}

function showPrNote(toPr: string[] | null, toVenue: string[]): void {
  const note = document.getElementById('prnote');
  if (!note) return;
  note.hidden = toPr === null;
  note.replaceChildren();
  if (toPr === null) return;
  const title = document.createElement('b');
  title.textContent = 'Contatti del tuo PR';
  note.append(title, document.createElement('br'), prNote(toPr, toVenue));
}

/**
 * Points the call, SMS and mail buttons at the saved PR (1), for each contact the PR has, or back at the
 * venue (any other value); the line over them says which reach the PR.
 * @example inputPrContacts(1) // "Chiama" dials the PR; "Email" stays on the venue if the PR has no mail
 */
export function inputPrContacts(flag: number): void {
  const toPr: string[] = [];
  const toVenue: string[] = [];
  for (const [id, key, scheme, venue, name] of links) {
    const link = document.getElementById(id);
    const value = flag === 1 ? (readStored(key) ?? '') : venue();
    if (link && (flag !== 1 || value !== '')) link.setAttribute('href', `${scheme}${value}`);
    (flag === 1 && value !== '' ? toPr : toVenue).push(name);
  }
  showPrNote(flag === 1 ? toPr : null, toVenue);
}

function pressAddPr(event: Event): void {
  const press = (event.target as Element | null)?.closest?.('[data-press="addPr"]');
  if (!press) return;
  event.preventDefault();
  withPart(
    () => import('./pr-sheet'),
    (sheet) => sheet.addPr(),
  );
}

/**
 * The PR code's share of the promotions load step: the code takes the stored one, and "Aggiungi PR" works from then on
 * (its press action is named by the page).
 */
export function loadPr(): void {
  code = readStored('pr') ?? '';
  document.addEventListener('click', pressAddPr);
}

/** The PR code's share of the promotions ready action: the label, and the contact buttons on the saved PR if there is one. */
export function readyPr(): void {
  const saved = savedPr();
  setPrLabel(saved);
  if (saved) inputPrContacts(1);
}
