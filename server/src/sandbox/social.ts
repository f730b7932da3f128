/*
 * Holds the venue's invented events and albums, with fixed ids that lookups match exactly. Albums
 * are constant, but events are rebuilt on each call from the day passed in, so their dates move
 * along with it. An event should therefore be looked up with the same day its list was made for,
 * or its times may differ.
 */
import { addDays, graphTime, type LocalDay } from './dates';

/** An event of the venue's page; its times are worked out from today. */
export interface SandboxEvent {
  id: string;
  name: string;
  description: string;
  /** event-N.jpg under the stand-in's pictures */
  poster: number;
  start_time: string;
  end_time: string;
}

interface SandboxAlbum {
  id: string;
  name: string;
  description: string;
  /**
   * Id of the cover photo, not of the album; albumByCover searches by it.
   */
  cover_photo: string;
  /** album-N.jpg among the stand-in's assets */
  picture: number;
  count: number;
}

/**
 * Weekdays count from Sunday as 0. From a Thursday (4), Saturday is 2 days off and Sunday (0 - 4 +
 * 7) % 7 = 3; the same weekday gives 0, so today counts.
 */
const daysUntil = (today: LocalDay, weekday: number) => (weekday - today.weekday + 7) % 7;

function daysUntilNewYearsEve(today: LocalDay): number {
  // Date.UTC counts months from 0, so 11 is December. Both dates are UTC midnights, which keeps
  // clock changes out of the division: 30 December gives 1, the 31st gives 0.
  const eve = Date.UTC(today.year, 11, 31);
  return Math.round((eve - Date.UTC(today.year, today.month - 1, today.day)) / 86400000);
}

/**
 * `to` may run past 23, as in 22 to 29, and still goes to graphTime with the starting day.
 */
const at = (today: LocalDay, days: number, from: number, to: number) => {
  const day = addDays(today, days);
  return { start_time: graphTime(day, from), end_time: graphTime(day, to) };
};

/**
 * The venue's four upcoming events, soonest first.
 * @example upcomingEvents(venueToday(new Date()))[0].start_time // "2026-05-14T19:00:00+0200"
 */
export function upcomingEvents(today: LocalDay): SandboxEvent[] {
  const events: SandboxEvent[] = [
    {
      id: '310000000000001',
      name: 'Capodanno al Vellmora',
      description:
        'Cena, brindisi di mezzanotte e musica fino all’alba: salutiamo insieme il nuovo anno. Prenotazione consigliata.',
      poster: 1,
      ...at(today, daysUntilNewYearsEve(today), 22, 29),
    },
    {
      id: '310000000000002',
      name: 'Ladies Night',
      description: 'Ogni giovedì: ingresso omaggio e primo cocktail offerto alle ragazze fino a mezzanotte.',
      poster: 2,
      ...at(today, daysUntil(today, 4), 22, 27),
    },
    {
      id: '310000000000003',
      name: 'DJ set: Notte Viola',
      description: 'Il sabato in viola: house e disco con i nostri resident DJ, luci e sorprese in pista.',
      poster: 3,
      ...at(today, daysUntil(today, 6), 23, 29),
    },
    {
      id: '310000000000004',
      name: 'Aperitivo jazz',
      description:
        'Trio dal vivo, tagliere e calice della casa: il modo giusto per iniziare la domenica sera.',
      poster: 4,
      ...at(today, daysUntil(today, 0), 18, 21),
    },
  ];
  // Compares instants, not strings. The sort is stable, so when New Year's Eve is a Thursday and
  // both events start at 22, Capodanno stays first.
  return events.sort((a, b) => Date.parse(a.start_time) - Date.parse(b.start_time));
}

/** The venue's three photo albums. */
export const albums: SandboxAlbum[] = [
  {
    id: '320000000000001',
    name: 'Inaugurazione',
    description: 'La prima sera del Vellmora: grazie a tutti!',
    cover_photo: '330000000000001',
    picture: 1,
    count: 24,
  },
  {
    id: '320000000000002',
    name: 'Serate in pista',
    description: 'I nostri sabati sera, tra DJ set e luci viola.',
    cover_photo: '330000000000002',
    picture: 2,
    count: 36,
  },
  {
    id: '320000000000003',
    name: 'Il locale',
    description: 'Il bancone, la sala e il dehors.',
    cover_photo: '330000000000003',
    picture: 3,
    count: 12,
  },
];

/** @example findEvent(today, '310000000000002')?.name // "Ladies Night" */
export const findEvent = (today: LocalDay, id: string) => upcomingEvents(today).find((e) => e.id === id);

export const findAlbum = (id: string) => albums.find((a) => a.id === id);

export const albumByCover = (photoId: string) => albums.find((a) => a.cover_photo === photoId);
