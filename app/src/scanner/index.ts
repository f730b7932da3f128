// The Scan button. The scanner itself (verdicts, the sanitiser, the camera view) loads on the first press.
import { readStored } from '../platform/storage';
import { activationEvent, bindActivation } from '../shell/activation';
import { withPart } from '../shell/part';
import { onReady } from '../shell/startup';

const openScanSheet = (): void => {
  withPart(
    () => import('./scanner'),
    (scanner) => scanner.openScanSheet(),
  );
};

/**
 * Load step: the ready action binds the header's Scan button to the action sheet that starts a scan, and
 * on a phone that ever scanned with no network sends what waits and follows the network's return.
 * @example scanner.load()
 */
export function load(): void {
  onReady(() => {
    bindActivation(document.getElementById('qrreader'), openScanSheet, activationEvent());
    // the phone's id, kept from its first offline scan (offline.ts)
    if (readStored('doorDevice') !== null)
      void import('./sync').then(
        (sync) => {
          sync.followOutbox();
          void sync.sendWaiting();
        },
        () => undefined,
      );
  });
}
