// The browser's scanner: a full-screen camera view that reads the first QR code it sees.
import '../styles/barcode.css';
import { loadQrDetector, type QrDetector } from './barcode-decoder';

export type ScanResult = { cancelled: true } | { text: string };

export const cameraErrors = {
  insecure: 'La fotocamera si può usare solo da una pagina sicura (https).',
  unsupported: 'Questo browser non permette di usare la fotocamera.',
  denied: 'Permesso di usare la fotocamera negato: consentilo nelle impostazioni del browser.',
  missing: 'Nessuna fotocamera trovata su questo dispositivo.',
  busy: "La fotocamera è già in uso da un'altra applicazione.",
  failed: 'Impossibile avviare la fotocamera.',
  decoder: 'Impossibile caricare il lettore di codici QR: controlla la connessione e riprova.',
} as const;

function cameraError(error: unknown): string {
  const name = (error as { name?: string } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return cameraErrors.denied;
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return cameraErrors.missing;
  if (name === 'NotReadableError' || name === 'AbortError') return cameraErrors.busy;
  return cameraErrors.failed;
}

function cameraUnavailable(): string | undefined {
  if (!window.isSecureContext) return cameraErrors.insecure;
  if (!navigator.mediaDevices?.getUserMedia) return cameraErrors.unsupported;
  return undefined;
}

interface View {
  root: HTMLElement;
  video: HTMLVideoElement;
  torch: HTMLButtonElement;
  cancel: HTMLButtonElement;
}

function buildView(): View {
  const root = document.createElement('div');
  root.className = 'barcode-view';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', 'Lettura codice QR');
  const video = document.createElement('video');
  video.className = 'barcode-video';
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  const frame = document.createElement('div');
  frame.className = 'barcode-frame';
  const hint = document.createElement('p');
  hint.className = 'barcode-hint';
  hint.textContent = 'Inquadra il codice QR nel riquadro';
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.className = 'barcode-cancel';
  cancel.textContent = 'Annulla';
  // The torch's bar stays hidden until the camera says it has a torch the page may switch.
  const bar = document.createElement('div');
  bar.className = 'barcode-bar';
  bar.hidden = true;
  const torch = document.createElement('button');
  torch.type = 'button';
  torch.className = 'barcode-torch';
  torch.textContent = 'Torcia';
  torch.setAttribute('aria-pressed', 'false');
  bar.append(torch);
  root.append(video, frame, hint, bar, cancel);
  return { root, video, torch, cancel };
}

/** Shows the torch button when the camera's track can switch a torch, and makes it switch it. */
function offerTorch(stream: MediaStream, torch: HTMLButtonElement): void {
  const track = stream.getVideoTracks?.()[0];
  const capabilities = track?.getCapabilities?.() as { torch?: boolean } | undefined;
  if (!track || capabilities?.torch !== true) return;
  const bar = torch.parentElement;
  if (bar) bar.hidden = false;
  let lit = false;
  torch.addEventListener('click', () => {
    const next = !lit;
    track
      .applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] })
      .then(() => {
        lit = next;
        torch.setAttribute('aria-pressed', String(lit));
      })
      // A torch that refuses stays as it was; reading codes goes on.
      .catch(() => {});
  });
}

/**
 * Opens the camera view; reports exactly once: a cancel, the first QR text read, or an error text.
 * @example scanWithCamera((r) => 'text' in r && console.log(r.text), (message) => alert(message))
 */
export function scanWithCamera(onResult: (r: ScanResult) => void, onError: (message: string) => void): void {
  const unavailable = cameraUnavailable();
  if (unavailable) {
    onError(unavailable);
    return;
  }

  const { root, video, torch, cancel } = buildView();
  let stream: MediaStream | undefined;
  let done = false;

  const stopCamera = () => {
    for (const track of stream?.getTracks() ?? []) track.stop();
  };
  const finish = (report: () => void) => {
    if (done) return;
    done = true;
    stopCamera();
    video.srcObject = null;
    document.removeEventListener('keydown', onKey, true);
    root.remove();
    report();
  };
  // The view covers the app: the keyboard stays on its buttons, and Escape leaves like "Annulla".
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Tab') {
      e.preventDefault();
      const torchShown = torch.parentElement?.hidden === false;
      (torchShown && document.activeElement === cancel ? torch : cancel).focus();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      finish(() => onResult({ cancelled: true }));
    }
  };
  cancel.addEventListener('click', () => finish(() => onResult({ cancelled: true })));
  document.addEventListener('keydown', onKey, true);
  document.body.append(root);
  cancel.focus();
  // Opened from the action sheet, the view is inert until the sheet closes and hands the focus back to
  // the Scan button behind the view: once that press is over, the keyboard goes to "Annulla".
  setTimeout(() => {
    if (!done) cancel.focus();
  });

  const decoding = loadQrDetector();
  decoding.catch(() => finish(() => onError(cameraErrors.decoder)));
  navigator.mediaDevices
    .getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false })
    .then(async (got) => {
      stream = got;
      if (done) return stopCamera();
      video.srcObject = got;
      offerTorch(got, torch);
      await video.play().catch(() => {});
      readFrames(video, await decoding, () => done, {
        found: (text) => finish(() => onResult({ text })),
        broken: () => finish(() => onError(cameraErrors.decoder)),
      });
    })
    .catch((error) => finish(() => onError(cameraError(error))));
}

const maxFailures = 30;

/** Decodes a frame per animation frame, skipping frames while a decode is still running. */
function readFrames(
  video: HTMLVideoElement,
  detector: QrDetector,
  stopped: () => boolean,
  on: { found: (text: string) => void; broken: () => void },
) {
  let busy = false;
  let failures = 0;
  const tick = () => {
    if (stopped()) return;
    if (!busy && video.readyState >= 2) {
      busy = true;
      detector
        .detect(video)
        .then((codes) => {
          failures = 0;
          const code = codes.find((c) => c.rawValue !== '');
          if (code) on.found(code.rawValue);
        })
        .catch(() => {
          // One bad frame is normal; a decoder that never works is reported, not left spinning.
          failures += 1;
          if (failures >= maxFailures) on.broken();
        })
        .finally(() => {
          busy = false;
        });
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}
