interface PushBridge {
  onDeviceReady?(options: Record<string, unknown>): void;
  registerDevice?(onSuccess: (token: unknown) => void, onFailure: (error: unknown) => void): void;
}

let runs = 0;

const bridge = (): PushBridge | undefined =>
  (window as { plugins?: { pushNotification?: PushBridge } }).plugins?.pushNotification;

/**
 * Initialises the push client, once for the life of the page. In a browser with no native bridge there is
 * nothing to register with, so it only records that it ran.
 * @example initPush({ appid: 'ABCDE-12345' })
 */
export function initPush(options: Record<string, unknown> = {}): void {
  if (runs > 0) return;
  runs += 1;
  const push = bridge();
  if (!push) return;
  push.onDeviceReady?.(options);
  push.registerDevice?.(
    () => {},
    () => {},
  );
}

/** How many times the push client was initialised (0 or 1). */
export const pushInitCount = (): number => runs;
