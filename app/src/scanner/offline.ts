// The verdict a staff phone gives with no answer from the server: judged from tonight's list, written to
// the outbox before it shows, in a colour of its own so nobody takes it for the server's, with the
// manager's mark on the holder as the list has it.
import '../styles/scanner-offline.css';
import { html } from '../platform/html';
import { beep, vibrate } from '../platform/notices';
import { setPanelContent, showPanel } from '../platform/screen';
import { readStored, writeStored } from '../platform/storage';
import { isUnwelcome, markLine, nextScanLabel } from './card';
import { type DoorList, type DoorMark, doorList } from './door-list';
import { type Judgement, judgeOffline } from './judge';
import { addToOutbox, randomId, waitingScans } from './outbox';
import type { Kind, SignedCode } from './proof';
import { followOutbox } from './sync';
import { showWaiting } from './waiting';

export const offlineLine = 'Verificato senza connessione';
export const notStoredText =
  'Impossibile salvare la scansione sul telefono: il codice non è stato accettato.';

const kindNames: Record<Kind, string> = {
  entry: 'Ingresso',
  consumption: 'Consumazione',
  purchase: 'Acquisto',
  guest: 'Nome in lista',
};

const deviceKey = 'doorDevice';

/** This phone's id for the server, made on its first offline scan and kept. */
export function deviceId(): string {
  const kept = readStored(deviceKey);
  if (kept) return kept;
  const id = randomId();
  writeStored(deviceKey, id);
  return id;
}

/** Whether this phone ever scanned with no network: only then is there an outbox to look at. */
export const hasScannedOffline = (): boolean => readStored(deviceKey) !== null;

/** The card's last line on an accepted code, e.g. 'Restano 2 usi'. */
export const usesLeftText = (left: number): string =>
  left === 0 ? "Era l'ultimo uso" : left === 1 ? 'Resta 1 uso' : `Restano ${left} usi`;

export const retryOnlineText = 'Riprova quando torna la connessione.';

const shortCode = (code: string) => (code.length > 9 ? `${code.slice(0, 9)}…` : code);

// the holder's mark shows as on the server's verdict
function card(signed: SignedCode, judgement: Judgement, mark: DoorMark | undefined) {
  const marked = { mark: mark?.mark, markReason: mark?.reason };
  const heading = html`<h2 class="scanner-heading">${kindNames[signed.header.kind]}<small>${shortCode(signed.code)}</small></h2>${markLine(marked)}`;
  const next = html`<button type="button" class="button scan-next" data-scan-next>${nextScanLabel}</button>`;
  const unwelcome = isUnwelcome(marked) ? ' scanner-unwelcome' : '';
  if (judgement.ok) {
    const left = usesLeftText(judgement.usesLeft);
    return html`<div class="offer scanner scanner-offline scanner-ok${unwelcome}">${heading}<p class="scanner-offline-line" role="status">${offlineLine}</p><div class="discount">Valido</div><img class="scanner-picture" src="content/img/sys/scan0.png" width="250" height="250" alt="Codice valido" /><div class="expire"><b>${left}</b></div>${next}</div>`;
  }
  // A kind judged online only is no verdict of the phone's: it says so, and what to do.
  const line = judgement.notOffline
    ? ''
    : html`<p class="scanner-offline-line" role="status">${offlineLine}</p>`;
  const retry = judgement.notOffline ? html`<div class="expire">${retryOnlineText}</div>` : '';
  return html`<div class="offer scanner scanner-offline scanner-error${unwelcome}">${heading}${line}<br /><img class="scanner-picture" src="content/img/sys/scan1.png" width="250" height="250" alt="Codice non valido" /><div class="discount">${judgement.reason}</div>${retry}${next}</div>`;
}

// One offline verdict at a time: the second scan of a code sees the first one's use in the outbox.
let queue: Promise<unknown> = Promise.resolve();

async function judgeAndKeep(signed: SignedCode, list: DoorList): Promise<Judgement> {
  const waiting = (await waitingScans()).filter((scan) => scan.code === signed.code).length;
  const judgement = await judgeOffline(signed, list, Date.now(), waiting);
  if (!judgement.ok) return judgement;
  const scan = {
    scanId: randomId(),
    code: signed.code,
    at: Date.now(),
    offset: list.offset,
    device: deviceId(),
  };
  try {
    await addToOutbox(scan);
  } catch {
    return { ok: false, reason: notStoredText };
  }
  return judgement;
}

/**
 * Judges a signed code by tonight's list and shows the verdict on `scanned`; an accepted use is in the
 * outbox before it shows. Resolves false, showing nothing, when the phone keeps no list for this login.
 * @example if (!(await showOfflineVerdict(signed))) tellNoNetwork()
 */
export function showOfflineVerdict(signed: SignedCode): Promise<boolean> {
  const run = queue.then(async () => {
    const list = await doorList();
    if (!list) return false;
    const judgement = await judgeAndKeep(signed, list);
    const mark = list.marks?.[signed.code];
    // a holder not wanted in is heard like a refusal, as online
    if (judgement.ok && mark?.mark !== 'unwelcome') vibrate();
    else beep();
    setPanelContent('scanned', card(signed, judgement, mark));
    showPanel('scanned', 'flip');
    // also on a phone that started with no network, so never heard of staff this run
    followOutbox();
    void showWaiting();
    return true;
  });
  queue = run.catch(() => undefined);
  return run;
}
