import { isGraphId, isObject, textOf, webAddress } from '../reply';

/** What the app reads of one event: the list fields, and the two the retired detail query gave. */
export interface EventDetail {
  pic?: string;
  description?: string;
}

/** The `data` list of a Graph reply, or undefined when the reply is an error or has none. */
export function dataList(body: unknown): unknown[] | undefined {
  return isObject(body) && Array.isArray(body.data) ? body.data : undefined;
}

/** The Graph error object of a reply, if it is one. */
export function graphErrorOf(body: unknown): { code?: number; message?: string } | undefined {
  return isObject(body) && isObject(body.error)
    ? (body.error as { code?: number; message?: string })
    : undefined;
}

/** The service's error shape, which the app reads as "no data". */
export const graphError = (message: string, code: number, type = 'OAuthException') => ({
  error: { message, type, code },
});

const defined = <T extends object>(item: T) =>
  Object.fromEntries(Object.entries(item).filter(([, value]) => value !== undefined)) as Partial<T>;

/**
 * Today's page events as the app's events reply: id, name, start and end time of each, in the service's
 * order; an item without a usable id is left out, since the app's placeholders and addresses carry it.
 * Paging is dropped (its addresses hold the token). The details the app asks for next come back too.
 */
export function eventsReply(list: unknown[]) {
  const details = new Map<string, EventDetail>();
  const data = list.filter(isObject).flatMap((event) => {
    if (!isGraphId(event.id)) return [];
    const cover = isObject(event.cover) ? event.cover : {};
    details.set(event.id, defined({ pic: webAddress(cover.source), description: textOf(event.description) }));
    return [
      defined({
        id: event.id,
        name: textOf(event.name),
        start_time: textOf(event.start_time),
        end_time: textOf(event.end_time),
      }),
    ];
  });
  return { reply: { data }, details };
}

/** One event node (`?fields=cover,description`) as the details the app reads. */
export function eventDetail(node: unknown): EventDetail {
  if (!isObject(node)) return {};
  const cover = isObject(node.cover) ? node.cover : {};
  return defined({ pic: webAddress(cover.source), description: textOf(node.description) });
}

/**
 * Today's albums as the app's albums reply: `cover_photo` comes as an object with its id and is turned into
 * the id; a link or cover that is not a web address or id is left out.
 */
export function albumsReply(list: unknown[]) {
  const data = list.filter(isObject).map((album) => {
    const cover = isObject(album.cover_photo) ? album.cover_photo.id : album.cover_photo;
    return defined({
      id: isGraphId(album.id) ? album.id : undefined,
      name: textOf(album.name),
      link: webAddress(album.link),
      cover_photo: isGraphId(cover) ? cover : undefined,
    });
  });
  return { data };
}

/** The detail query's reply: one row with the field, or no row when the event has none. */
export function detailReply(detail: EventDetail, field: 'pic' | 'description') {
  const value = detail[field];
  return { data: value ? [{ [field]: value }] : [] };
}

/**
 * The address of a photo's picture, about 160 px wide (the app shows 80 px): the smallest of its `images`
 * at least that wide, else the widest, else its `picture`.
 */
export function pictureOf(node: unknown): string | undefined {
  if (!isObject(node)) return undefined;
  const images = (Array.isArray(node.images) ? node.images : [])
    .filter(isObject)
    .map((image) => ({ width: Number(image.width) || 0, source: webAddress(image.source) }))
    .filter((image): image is { width: number; source: string } => image.source !== undefined)
    .sort((a, b) => a.width - b.width);
  const best = images.find((image) => image.width >= 160) ?? images.at(-1);
  return best?.source ?? webAddress(node.picture);
}
