// The PR code: read at load so the first promotions calls carry it, and the label and contact buttons it
// sets. Saving and removing it (the sheet) load on the first press of "Aggiungi PR".
import { readStored } from '../platform/storage';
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
  ['conTel', 'prtel', 'tel:', () => settings.conTel],
  ['conSms', 'prsms', 'sms:', () => settings.conSms],
  ['conMail', 'prmail', 'mailto:', () => settings.conMail],
] as const;

/**
 * Points the call, SMS and mail buttons at the saved PR (1), for each contact the PR has, or back at the
 * venue (any other value).
 * @example inputPrContacts(1) // "Chiama" dials the PR; "Email" stays on the venue if the PR has no mail
 */
export function inputPrContacts(flag: number): void {
  for (const [id, key, scheme, venue] of links) {
    const link = document.getElementById(id);
    const value = flag === 1 ? (readStored(key) ?? '') : venue();
    if (link && (flag !== 1 || value !== '')) link.setAttribute('href', `${scheme}${value}`);
  }
}

function pressAddPr(event: Event): void {
  const press = (event.target as Element | null)?.closest?.('[data-press="addPr"]');
  if (!press) return;
  event.preventDefault();
  void import('./pr-sheet').then((sheet) => sheet.addPr());
}

/**
 * The promotions load step's part: the PR code takes the stored one, and "Aggiungi PR" works from then on
 * (its press action is named by the page).
 */
export function loadPr(): void {
  code = readStored('pr') ?? '';
  document.addEventListener('click', pressAddPr);
}

/** The promotions ready action's part: the label, and the contact buttons on the saved PR if there is one. */
export function readyPr(): void {
  const saved = savedPr();
  setPrLabel(saved);
  if (saved) inputPrContacts(1);
}
