// The one place that looks the native container up. Every other module asks here, so a native wrap
// (and every test's fake) touches one seam.

/** What a native container may offer; each feature is optional, and a browser offers none. */
interface NativeBridge {
  /** Present in any native container. */
  readonly cordova?: {
    readonly InAppBrowser?: { open(url: string, target: string, options?: string): unknown };
    readonly plugins?: {
      readonly barcodeScanner?: {
        scan(
          onSuccess: (result: { text?: string; cancelled?: boolean | number }) => void,
          onFailure: (error: unknown) => void,
          options?: Record<string, unknown>,
        ): void;
      };
    };
  };
  readonly notification?: {
    alert?(text: string, done: () => void, title?: string, button?: string): void;
    beep?(times: number): void;
    vibrate?(ms: number): void;
  };
  readonly pushNotification?: {
    onDeviceReady?(options: Record<string, unknown>): void;
    registerDevice?(onSuccess: (token: unknown) => void, onFailure: (error: unknown) => void): void;
  };
  readonly device?: { setAutoRotate?(on: boolean): void };
  readonly splashscreen?: { hide?(): void };
  /** A secure store for a few texts (the login). */
  readonly secureStore?: {
    get(key: string): Promise<string | null>;
    set(key: string, value: string): Promise<void>;
    remove(key: string): Promise<void>;
  };
  /** Hands a `tel:`, `sms:` or `mailto:` address to the phone's own dialer or composer. */
  readonly openExternal?: (url: string) => void;
}

type Host = {
  cordova?: NativeBridge['cordova'];
  plugins?: { pushNotification?: NativeBridge['pushNotification'] };
  device?: NativeBridge['device'];
  secureStore?: NativeBridge['secureStore'];
  openExternal?: NativeBridge['openExternal'];
};
type HostNavigator = {
  notification?: NativeBridge['notification'];
  splashscreen?: NativeBridge['splashscreen'];
};

let override: NativeBridge | null | undefined;

/**
 * The native container's interfaces, or undefined in a plain browser.
 * @example nativeBridge()?.notification?.beep?.(1)
 */
export function nativeBridge(): NativeBridge | undefined {
  if (override !== undefined) return override ?? undefined;
  if (typeof window === 'undefined') return undefined;
  const host = window as unknown as Host;
  if (!host.cordova) return undefined;
  const nav = navigator as unknown as HostNavigator;
  return {
    cordova: host.cordova,
    notification: nav.notification,
    pushNotification: host.plugins?.pushNotification,
    device: host.device,
    splashscreen: nav.splashscreen,
    secureStore: host.secureStore,
    openExternal: host.openExternal,
  };
}

/** Whether the app runs inside a native container. */
export const hasNativeBridge = (): boolean => nativeBridge() !== undefined;

/**
 * Replaces the bridge for tests: an object acts as the container, null as a plain browser, undefined
 * goes back to looking at the window.
 * @example setNativeBridge({ cordova: {}, notification: { beep: vi.fn() } })
 */
export function setNativeBridge(bridge: NativeBridge | null | undefined): void {
  override = bridge;
}
