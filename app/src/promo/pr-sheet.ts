// The PR code sheet of "Aggiungi PR": save a code the venue server accepts, or remove the saved one.
import '../styles/pr.css';
import { serverAddress } from '../net/address';
import { jsonp, type Reply } from '../net/jsonp';
import { storedEmail } from '../platform/credentials';
import { alert } from '../platform/notices';
import { redButton } from '../platform/overlay';
import { openActionSheet } from '../platform/screen';
import { removeStored, writeStored } from '../platform/storage';
import { showToast } from '../platform/toast';
import { loadPart } from '../shell/part';
import { settings } from '../shell/settings';
import { inputPrContacts, savedPr, setPrcode, setPrLabel } from './pr';

const wrongCode = 'Codice PR errato, riprova.';
export const prNoAnswerText =
  'Il codice PR non è stato verificato: il server non risponde. Riprova più tardi.';

// A code change while logged in fetches the lists again, now with the new `pr`.
function refreshPromotions(): void {
  if (storedEmail()) void loadPart(() => import('./chain')).then((chain) => chain.vidoProds());
}

/**
 * Opens the PR sheet: the removal button while a code is saved, else the code field with "Salva!".
 * @example addPr() // "Elimina PR: PR2026!"
 */
export function addPr(): void {
  const saved = savedPr();
  if (saved) {
    openActionSheet([redButton(`Elimina PR: ${saved}!`, inputPrUnLoad)]);
    return;
  }
  const field = document.createElement('input');
  Object.assign(field, { type: 'text', id: 'prinput', placeholder: 'Codice PR', className: 'prinput' });
  field.setAttribute('aria-label', 'Codice PR');
  field.setAttribute('autocapitalize', 'characters');
  field.autocomplete = 'off';
  field.spellcheck = false;
  const save = redButton('Salva!', inputPrLoad);
  // Enter in the field saves, as the button does (the button's press also closes the sheet).
  field.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      save.click();
    }
  });
  openActionSheet([field, save]);
}

/**
 * Checks the typed code with the venue server and, when it belongs to a PR, saves it with the PR's contacts.
 * The text goes as typed; a reply acts on the code its own call sent.
 */
export function inputPrLoad(): void {
  const code = (document.getElementById('prinput') as HTMLInputElement | null)?.value ?? '';
  const address = serverAddress(settings.qrcode, 'qrcode/referral/', [
    ['app', settings.appName],
    ['pr', code],
  ]);
  jsonp(address, {
    settings,
    onReply: (reply) => onReferral(reply, code),
    // Nothing is saved: the code counts only once the server has said it is a PR's.
    onFailure: () => alert(prNoAnswerText),
  });
}

// A missing contact is stored empty, which means "the PR has none", never the text "undefined".
const contact = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

/** What the referral check's reply does, for the code that its call sent. */
function onReferral(reply: Reply, code: string): void {
  const referral = reply.referral;
  if (!referral || typeof referral !== 'object') return;
  const pr = referral as Record<string, unknown>;
  if (!(Number(pr.id) > 0)) {
    alert(wrongCode);
    return;
  }
  writeStored('pr', code);
  writeStored('prtel', contact(pr.tel));
  writeStored('prsms', contact(pr.sms));
  writeStored('prmail', contact(pr.email));
  writeStored('prskype', contact(pr.skype));
  setPrLabel(code);
  setPrcode(code);
  refreshPromotions();
  inputPrContacts(1);
  showToast(`Codice PR ${code} salvato.`);
}

/** Removes the saved code, with no server call; the PR's contacts stay stored, unused. */
export function inputPrUnLoad(): void {
  removeStored('pr');
  setPrLabel('');
  setPrcode('');
  refreshPromotions();
  inputPrContacts(0);
  showToast('Codice PR eliminato: i contatti tornano al locale.');
}
