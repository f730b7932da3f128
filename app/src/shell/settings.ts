import venue from 'virtual:venue';
import type { VenueFile } from './settings-shape';

export type { PageSettings } from './settings-shape';

/** The venue file's settings, and `qrcode`, the scan server's address (the venue server's own). */
type Settings = VenueFile & { qrcode: string };

/** The venue's settings; filled by `load()` and read-only afterwards. */
export const settings = {} as Readonly<Settings>;

/** Load step: every setting takes its value from the venue file chosen at build time. */
export function load(source: Record<string, unknown> = venue): void {
  const values = { ...(source as unknown as Settings) };
  values.qrcode = values.base;
  Object.assign(settings, values);
  Object.freeze(settings);
}
