/*
 * Takes a PR code from the sheet to the page and back: a code is typed, the referral call is
 * caught instead of sent, and the test hands over the reply or failure before comparing storage,
 * label, links, note and toast. The code and sheet modules run for real; the call, the alert, the
 * stored login and the promotions chain are replaced. State lives in localStorage, in the module's
 * current code and in one page section, so the setup clears storage and rebuilds the section
 * before it runs loadPr.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Failure, jsonp, type Reply } from '../net/jsonp';
import { storedEmail } from '../platform/credentials';
import { alert } from '../platform/notices';
import { closeActionSheet } from '../platform/screen';
import { load } from '../shell/settings';
import { vidoProds } from './chain';
import { inputPrContacts, loadPr, prcode, prNote, readyPr } from './pr';
import { addPr, inputPrLoad, inputPrUnLoad, prNoAnswerText } from './pr-sheet';

vi.mock('../net/jsonp', () => ({ jsonp: vi.fn() }));
vi.mock('../platform/notices', () => ({ alert: vi.fn() }));
// Null means logged out, so by default refreshPromotions fetches nothing.
vi.mock('../platform/credentials', () => ({ storedEmail: vi.fn(() => null) }));
// Also covers the sheet's dynamic import of the chain, which happens only when a login is stored.
vi.mock('./chain', () => ({ vidoProds: vi.fn() }));

// The link table reads the venue's contacts through functions when it needs them, so filling the
// settings after the imports is early enough.
load({
  base: 'http://venue.test/',
  appName: 'vellmoranl',
  conTel: '+390125000000',
  conSms: '+393400000000',
  conMail: 'info@vellmora.example',
  page: {},
});

const venueLinks = ['tel:+390125000000', 'sms:+393400000000', 'mailto:info@vellmora.example'];
const pr = { id: 3, tel: '+393400000001', sms: '+393400000002', email: 'pr@vellmora.example', skype: 'pr.v' };

// The panel stays on the page, as the sheet does once it is made.
const contacts = document.body.appendChild(document.createElement('section'));
let replies: ((reply: Reply) => void)[] = [];
let failures: ((failure: Failure) => void)[] = [];
beforeEach(() => {
  replies = [];
  failures = [];
  // Records the handlers without calling them, so a test decides when an answer arrives, and index
  // 0 belongs to the first call.
  vi.mocked(jsonp).mockImplementation((_address, call) => {
    replies.push(call.onReply);
    failures.push(call.onFailure);
  });
  localStorage.clear();
  // Fresh markup puts the links back on the venue and hides the note, which matters because a PR
  // without a contact leaves that link as it stands.
  contacts.innerHTML = `
    <p id="prnote" hidden></p>
    <a id="conTel" href="${venueLinks[0]}"></a><a id="conSms" href="${venueLinks[1]}"></a>
    <a id="conMail" href="${venueLinks[2]}"></a>
    <a id="addpr" href="#addpr" data-press="addPr"><span>Aggiungi PR</span></a>`;
  // Must follow the clearing of storage: it resets the current code to what is stored, now
  // nothing. Running it again adds no second click listener, since the same function is registered
  // each time.
  loadPr();
});
afterEach(() => {
  // Clears the recorded calls but leaves implementations and return values in place.
  vi.clearAllMocks();
  closeActionSheet();
  // The toast is hidden, not removed, and the helper below reads only a visible one, so a message
  // from one test cannot pass for the next one's.
  document.querySelector('.toast')?.toggleAttribute('hidden', true);
});

const links = () =>
  ['conTel', 'conSms', 'conMail'].map((id) => document.getElementById(id)?.getAttribute('href'));
const label = () => document.querySelector('#addpr')?.textContent;
const note = () => {
  const el = document.getElementById('prnote') as HTMLElement;
  return el.hidden ? null : el.textContent;
};
const toast = () => document.querySelector<HTMLElement>('.toast:not([hidden])')?.textContent ?? null;
const sheet = () => document.querySelector('dialog.actionsheet') as HTMLDialogElement;
const stored = () =>
  Object.fromEntries(
    ['pr', 'prtel', 'prsms', 'prmail', 'prskype'].map((key) => [key, localStorage.getItem(key)]),
  );

/**
 * Calls the save function directly instead of pressing the button, whose press would also close
 * the sheet; the field stays there for a test to type in again.
 */
function save(code: string) {
  addPr();
  (document.getElementById('prinput') as HTMLInputElement).value = code;
  inputPrLoad();
}

describe('the sheet', () => {
  it('offers the code field and "Salva!" while no code is saved', () => {
    addPr();
    const field = document.getElementById('prinput') as HTMLInputElement;
    expect(field.placeholder).toBe('Codice PR');
    expect([...sheet().querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Salva!', 'Cancel']);
  });

  it('offers only the removal, quoting the saved code, while one is saved', () => {
    localStorage.setItem('pr', 'PR2026');
    addPr();
    expect(document.getElementById('prinput')).toBeNull();
    expect([...sheet().querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      'Elimina PR: PR2026!',
      'Cancel',
    ]);
  });
});

describe('saving a code', () => {
  it('sends app and pr as typed, then stores the PR, sets the label, the code and the links', async () => {
    save(' PR2026 ');
    // The address is built by the real serverAddress; the spaces around the code are sent as %20,
    // not trimmed.
    expect(vi.mocked(jsonp).mock.calls[0]?.[0]).toBe(
      'http://venue.test/qrcode/referral/&app=vellmoranl&pr=%20PR2026%20&callback=?',
    );
    replies[0]?.({ referral: pr });
    expect(stored()).toEqual({
      pr: ' PR2026 ',
      prtel: pr.tel,
      prsms: pr.sms,
      prmail: pr.email,
      prskype: pr.skype,
    });
    // Two spaces: one from the label's "PR: " and one that was typed before the code.
    expect(label()).toBe('PR:  PR2026 ');
    expect(prcode()).toBe(' PR2026 ');
    expect(links()).toEqual([`tel:${pr.tel}`, `sms:${pr.sms}`, `mailto:${pr.email}`]);
    // The title and the sentence run together because textContent gives nothing for the line break
    // between them.
    expect(note()).toBe('Contatti del tuo PRChiama, SMS ed Email raggiungono il tuo PR.');
    expect(toast()).toBe('Codice PR  PR2026  salvato.');
    // Logged out: nothing is fetched.
    expect(vidoProds).not.toHaveBeenCalled();
  });

  it('runs the promotions chain again while logged in', async () => {
    vi.mocked(storedEmail).mockReturnValue('demo@vellmora.example');
    save('PR2026');
    replies[0]?.({ referral: pr });
    // The chain is imported dynamically, so its call comes after the reply handler has returned
    // and has to be waited for.
    await vi.waitFor(() => expect(vidoProds).toHaveBeenCalledTimes(1));
  });

  it('keeps the venue on each link the PR has no contact for, and stores a missing field empty', async () => {
    save('PR2026');
    replies[0]?.({ referral: { id: 3, tel: pr.tel, sms: '' } });
    // An empty SMS and an absent mail end alike: both are stored as empty text, and their links
    // are not touched.
    expect(links()).toEqual([`tel:${pr.tel}`, venueLinks[1], venueLinks[2]]);
    expect(note()).toBe('Contatti del tuo PRChiama raggiunge il tuo PR, SMS ed Email il locale.');
    expect(stored()).toMatchObject({ prsms: '', prmail: '', prskype: '' });
  });

  it('stores the code that its own call sent, whatever was typed since', async () => {
    save('PR2026');
    // The code was read from the field when the call was made and is held by its reply handler, so
    // this later text has no effect.
    (document.getElementById('prinput') as HTMLInputElement).value = 'ALTRO';
    replies[0]?.({ referral: pr });
    expect(stored().pr).toBe('PR2026');
  });

  // The id is compared as a number, so "0" is refused like 0, with an alert. A reply without a
  // referral record returns before that check, hence no alert.
  it.each([
    ['id 0', { referral: { id: 0, tel: '', sms: '', email: '', skype: '' } }, true],
    ['an id given as "0"', { referral: { id: '0' } }, true],
    ['no referral record', {}, false],
  ])('with %s changes nothing', async (_name, reply, alerted) => {
    save('NOPE');
    replies[0]?.(reply);
    expect(stored().pr).toBeNull();
    expect(label()).toBe('Aggiungi PR');
    expect(prcode()).toBe('');
    expect(links()).toEqual(venueLinks);
    expect(note()).toBeNull();
    expect(toast()).toBeNull();
    expect(vi.mocked(alert).mock.calls).toEqual(alerted ? [['Codice PR errato, riprova.']] : []);
  });

  // The failure handler ignores the kind it is given, so the four kinds must end in the same text.
  it.each<Failure>(['network', 'timeout', 'server', 'unreadable'])(
    'with no answer (%s) says so and saves nothing',
    (failure) => {
      save('PR2026');
      failures[0]?.(failure);
      expect(vi.mocked(alert).mock.calls).toEqual([[prNoAnswerText]]);
      expect(stored().pr).toBeNull();
      expect(label()).toBe('Aggiungi PR');
      expect(prcode()).toBe('');
      expect(links()).toEqual(venueLinks);
    },
  );
});

describe('removing the code', () => {
  it('forgets the code, not the contacts, and points the links back at the venue', async () => {
    vi.mocked(storedEmail).mockReturnValue('demo@vellmora.example');
    save('PR2026');
    replies[0]?.({ referral: pr });
    // Waits for the save's own refresh first, so that the second call counted at the end can only
    // come from the removal.
    await vi.waitFor(() => expect(vidoProds).toHaveBeenCalledTimes(1));
    inputPrUnLoad();
    expect(stored()).toEqual({ pr: null, prtel: pr.tel, prsms: pr.sms, prmail: pr.email, prskype: pr.skype });
    expect(label()).toBe('Aggiungi PR');
    expect(prcode()).toBe('');
    expect(links()).toEqual(venueLinks);
    expect(note()).toBeNull();
    expect(toast()).toBe('Codice PR eliminato: i contatti tornano al locale.');
    // Still the one handler from the save: removing a code makes no call to the server.
    expect(replies).toHaveLength(1);
    await vi.waitFor(() => expect(vidoProds).toHaveBeenCalledTimes(2));
  });

  it('ignores stored contacts of a removed PR at the next start', () => {
    localStorage.setItem('prtel', pr.tel);
    loadPr();
    // With no saved code this sets only the label and never reads the stored contacts, so the
    // leftover number cannot reach the link.
    readyPr();
    expect(prcode()).toBe('');
    expect(label()).toBe('Aggiungi PR');
    expect(links()).toEqual(venueLinks);
  });
});

it('starts with the saved code: the code at load, the label and the PR links at launch', () => {
  localStorage.setItem('pr', 'PR2026');
  localStorage.setItem('prtel', pr.tel);
  localStorage.setItem('prsms', '');
  localStorage.setItem('prmail', pr.email);
  // Run again because the setup's loadPr found empty storage. It sets only the code; the label and
  // the links wait for readyPr.
  loadPr();
  expect(prcode()).toBe('PR2026');
  readyPr();
  expect(label()).toBe('PR: PR2026');
  // The SMS contact is stored empty, so that link keeps the venue's number while the other two
  // change.
  expect(links()).toEqual([`tel:${pr.tel}`, venueLinks[1], `mailto:${pr.email}`]);
  expect(note()).toBe('Contatti del tuo PRChiama ed Email raggiungono il tuo PR, SMS il locale.');
  inputPrContacts(0);
  expect(links()).toEqual(venueLinks);
});

// One name reaching the PR takes the singular "raggiunge"; the venue's part has no verb of its
// own, so it stays the same for one name or several.
it.each([
  [['Chiama', 'SMS', 'Email'], [], 'Chiama, SMS ed Email raggiungono il tuo PR.'],
  [['Chiama', 'SMS'], ['Email'], 'Chiama e SMS raggiungono il tuo PR, Email il locale.'],
  [['Email'], ['Chiama', 'SMS'], 'Email raggiunge il tuo PR, Chiama e SMS il locale.'],
  [
    [],
    ['Chiama', 'SMS', 'Email'],
    'Il tuo PR non ha lasciato contatti: Chiama, SMS ed Email raggiungono il locale.',
  ],
])('a PR reached by %j: "%s"', (toPr, toVenue, text) => {
  expect(prNote(toPr, toVenue)).toBe(text);
});
