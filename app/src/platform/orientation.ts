import { nativeBridge } from './bridge';

type Lockable = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

/**
 * Keeps the app in portrait by the platform's own means: the orientation lock where the browser allows it
 * (full screen, installed), the container's rotation switch inside a native container. The manifest asks for
 * portrait too, and a landscape phone otherwise sees a notice to turn it (stylesheet).
 */
export function lockPortrait(): void {
  const orientation = (typeof screen === 'object' ? screen.orientation : undefined) as Lockable | undefined;
  orientation?.lock?.('portrait')?.catch(() => {});
  nativeBridge()?.device?.setAutoRotate?.(false);
}

/** Hides the native container's own start-up picture, where there is one. */
export function hideContainerSplash(): void {
  nativeBridge()?.splashscreen?.hide?.();
}
