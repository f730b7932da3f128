import { nativeBridge } from './bridge';

let runs = 0;

/**
 * Initialises the native container's push client, once for the life of the page. A browser has none: its
 * own web push (./web-push.ts) is asked for later, on a tap, never at start.
 * @example initPush({ appid: 'ABCDE-12345' })
 */
export function initPush(options: Record<string, unknown> = {}): void {
  if (runs > 0) return;
  runs += 1;
  const push = nativeBridge()?.pushNotification;
  if (!push) return;
  push.onDeviceReady?.(options);
  push.registerDevice?.(
    () => {},
    () => {},
  );
}

/** How many times the push client was initialised (0 or 1). */
export const pushInitCount = (): number => runs;
