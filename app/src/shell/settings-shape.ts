// What a venue file holds, key by key. The settings' type is read off this one description, so the build can
// check a venue file against the very type the app is compiled with.

/** A setting's kind: a text, a number, a list of one kind, or a group of named settings. */
export type Kind = 'text' | 'number' | readonly [Kind] | { readonly [key: string]: Kind };

/** The TypeScript type a kind describes. */
type KindValue<K> = K extends 'text'
  ? string
  : K extends 'number'
    ? number
    : K extends readonly [infer Item]
      ? KindValue<Item>[]
      : { [P in keyof K]: KindValue<K[P]> };

const pageShape = {
  venueName: 'text',
  venueAddress: ['text'],
  makerCredit: 'text',
  makerSiteName: 'text',
  makerCredits: ['text'],
  makerSite: 'text',
} as const;

/** Every key of `venues/<name>.json`. */
export const venueShape = {
  base: 'text',
  adLong: 'number',
  adLati: 'number',
  appName: 'text',
  conTel: 'text',
  conSms: 'text',
  conMail: 'text',
  fbid: 'text',
  fbappid: 'text',
  fbtoken: 'text',
  fbprofile: 'text',
  graphApi: 'text',
  fbMobile: 'text',
  meteoApi: 'text',
  meteoKey: 'text',
  meteoSite: 'text',
  mapApi: 'text',
  mapSearchAddress: 'text',
  mapFullAddress: 'text',
  /** The venue's time zone, as the venue server's TIME_ZONE: the booking wheel opens on the venue's day. */
  timeZone: 'text',
  page: pageShape,
} as const;

export type PageSettings = KindValue<typeof pageShape>;
export type VenueFile = KindValue<typeof venueShape>;
