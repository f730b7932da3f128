import venue from 'virtual:venue';

export interface PageSettings {
  venueName: string;
  venueAddress: string[];
  makerCredit: string;
  makerSiteName: string;
  makerCredits: string[];
  makerSite: string;
}

export interface Settings {
  base: string;
  qrcode: string;
  adLong: number;
  adLati: number;
  appName: string;
  conTel: string;
  conSms: string;
  conMail: string;
  fbid: string;
  fbappid: string;
  fbtoken: string;
  fbprofile: string;
  graphApi: string;
  fbMobile: string;
  meteoApi: string;
  meteoKey: string;
  meteoSite: string;
  mapApi: string;
  mapSearchAddress: string;
  mapFullAddress: string;
  page: PageSettings;
}

/** The venue's settings; filled by `load()` and read-only afterwards. */
export const settings = {} as Readonly<Settings>;

/** The device's coordinates copies, written by the map module's load step and read by the forecast. */
export const coords = { lo: 0, la: 0 };

/** Load step: every setting takes its value from the venue file chosen at build time. */
export function load(source: Record<string, unknown> = venue): void {
  const values = { ...(source as unknown as Settings) };
  values.qrcode = values.base;
  Object.assign(settings, values);
  Object.freeze(settings);
}
