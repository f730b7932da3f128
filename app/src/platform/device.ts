const flags = { iphone: false, android: false, ios: false, desktop: false };

/** Reads the platform from the browser; a browser without touch counts as Android, desktop and iOS at once. */
export function detectDevice(nav: Navigator = navigator, win: Window = window): typeof flags {
  const ua = nav.userAgent;
  flags.iphone = /iPhone|iPod/.test(ua);
  flags.ios = flags.iphone || /iPad/.test(ua);
  flags.android = /Android/.test(ua);
  flags.desktop = !flags.ios && !flags.android;
  if (!hasTouch(win)) Object.assign(flags, { android: true, desktop: true, ios: true, iphone: false });
  return flags;
}

/** Whether the browser supports touch events at all. */
export function hasTouch(win: Window = window): boolean {
  return 'ontouchstart' in win || (win.navigator?.maxTouchPoints ?? 0) > 0;
}

export const isIPhone = (): boolean => flags.iphone;
