// Reads a QR code and shows the venue server's verdict on panel `scanned`.
import '../styles/scanner.css';
import { type Failure, jsonp } from '../net/jsonp';
import { browserOffline } from '../net/reach';
import { scanBarcode } from '../platform/barcode';
import { alert } from '../platform/notices';
import { redButton } from '../platform/overlay';
import { openActionSheet, panelBody, setPanelContent, showPanel } from '../platform/screen';
import { loaderImage } from '../shell/loader';
import { settings } from '../shell/settings';
import { doorList } from './door-list';
import { isDotSegment, scanAddress, scanKey } from './key';
import { tellNoNetwork } from './no-network';
import { hasScannedOffline, showOfflineVerdict } from './offline';
import { readSignedCode } from './proof';
import { backToStart, handleScanReply } from './reply';
import { sendWaiting } from './sync';
import { showWaiting } from './waiting';

export const noAnswerText =
  'Il server non risponde: il codice non è stato verificato. Controlla la connessione e riprova.';

/**
 * Starts the scanner and returns at once; a read code goes to the scan check, a failure to an alert.
 * @example startQrRead() // camera view, then `scanned` with the loader image, then the verdict
 */
export function startQrRead(): void {
  bindNextScan();
  scanBarcode(
    (result) => {
      if ('cancelled' in result) return;
      setPanelContent('scanned', loaderImage());
      showPanel('scanned', 'flip');
      void checkCode(result.text);
    },
    (message) => alert(`scanning failed: ${message}`),
  );
}

/** The time the server has to answer a signed code before the phone judges it by itself. */
export const onlineFirstMs = 1500;

async function checkCode(scannedText: string): Promise<void> {
  // A signed code goes online as the bare code; its proof stays on the phone for the offline verdict.
  const signed = readSignedCode(scannedText);
  const key = scanKey(signed ? signed.code : scannedText);
  // No server code is a bare "." or "..": such a key can't be sent as a path segment, so it can't match.
  if (isDotSegment(key)) return handleScanReply({ fail: 1 }, scannedText, key);
  const judgeHere = signed ? ((await doorList()) ? signed : undefined) : undefined;
  const unanswered = (failure: Failure) => {
    if (judgeHere && failure !== 'unreadable')
      return void showOfflineVerdict(judgeHere).then((shown) => shown || tellUnanswered(failure));
    tellUnanswered(failure);
  };
  if (browserOffline()) return unanswered('offline');
  // An answer that is no reply reads like a reply that sets nothing: the alert with the scan key.
  jsonp(scanAddress(key), {
    settings,
    timeLimitMs: judgeHere ? onlineFirstMs : undefined,
    onReply: (reply) => {
      handleScanReply(reply, scannedText, key);
      // the server's verdict says too what this phone still has to send, and sends it
      if (hasScannedOffline()) void showWaiting().then(sendWaiting);
    },
    onFailure: (failure) => {
      if (failure === 'unreadable') handleScanReply({}, scannedText, key);
      else unanswered(failure);
    },
  });
}

// A server out of reach while the phone has a network is the server's silence, not the phone's.
const tellUnanswered = (failure: Failure) =>
  failure === 'offline' ? tellNoNetwork() : alert(noAnswerText, backToStart);

let nextBound = false;

// A verdict's "Scansiona un altro codice" starts the next scan at once: the door staff scan code after code.
function bindNextScan(): void {
  const body = panelBody('scanned');
  if (nextBound || !body) return;
  nextBound = true;
  body.addEventListener('click', (event) => {
    if ((event.target as Element | null)?.closest?.('[data-scan-next]')) startQrRead();
  });
}

/** The action sheet whose red "Scan QR Code!" starts a scan. */
export const openScanSheet = (): void => openActionSheet([redButton('Scan QR Code!', startQrRead)]);
