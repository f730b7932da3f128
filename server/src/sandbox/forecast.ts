import { addDays, type LocalDay, weekdayNames } from './dates';

export type IconName =
  | 'clear'
  | 'partlycloudy'
  | 'mostlycloudy'
  | 'cloudy'
  | 'chancerain'
  | 'rain'
  | 'tstorms'
  | 'snow'
  | 'fog'
  | 'nt_clear'
  | 'nt_partlycloudy';

export interface Period {
  period: number;
  icon: IconName;
  icon_url: string;
  title: string;
  fcttext_metric: string;
  pop: string;
}

interface Sky {
  icon: IconName;
  night: IconName;
  day: string;
  nightText: string;
  pop: [number, number];
}

const skies: Sky[] = [
  { icon: 'clear', night: 'nt_clear', day: 'Sereno.', nightText: 'Cielo sereno.', pop: [0, 10] },
  {
    icon: 'partlycloudy',
    night: 'nt_partlycloudy',
    day: 'Parzialmente nuvoloso.',
    nightText: 'Qualche nube.',
    pop: [10, 20],
  },
  {
    icon: 'mostlycloudy',
    night: 'mostlycloudy',
    day: 'Molto nuvoloso.',
    nightText: 'Nuvoloso.',
    pop: [20, 30],
  },
  { icon: 'cloudy', night: 'cloudy', day: 'Coperto.', nightText: 'Cielo coperto.', pop: [20, 40] },
  {
    icon: 'chancerain',
    night: 'chancerain',
    day: 'Possibili piogge.',
    nightText: 'Possibili piogge nella notte.',
    pop: [30, 50],
  },
  { icon: 'rain', night: 'rain', day: 'Pioggia.', nightText: 'Pioggia nella notte.', pop: [60, 90] },
  {
    icon: 'tstorms',
    night: 'tstorms',
    day: 'Temporali.',
    nightText: 'Temporali nella notte.',
    pop: [50, 80],
  },
];
const snow: Sky = {
  icon: 'snow',
  night: 'snow',
  day: 'Neve.',
  nightText: 'Neve nella notte.',
  pop: [60, 80],
};
const fog: Sky = {
  icon: 'fog',
  night: 'fog',
  day: 'Nebbia.',
  nightText: 'Nebbia nella notte.',
  pop: [10, 20],
};

/** Typical highs and lows of a town at the foot of the Alps, by month. */
const climate: [number, number][] = [
  [6, -2],
  [9, -1],
  [14, 3],
  [17, 7],
  [22, 11],
  [26, 15],
  [29, 17],
  [28, 17],
  [23, 13],
  [17, 8],
  [11, 3],
  [6, -1],
];
const winds = ['N', 'NE', 'E', 'SE', 'S', 'SO', 'O', 'NO'];

/** A small seeded generator, so a day always gets the same weather. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function skyFor(day: LocalDay, random: () => number, max: number): Sky {
  const roll = random();
  if ((day.month >= 10 || day.month <= 2) && roll > 0.9) return fog;
  const summer = day.month >= 6 && day.month <= 8;
  const pick = summer ? [0, 0, 0, 1, 1, 2, 4, 6] : [0, 0, 1, 1, 2, 3, 4, 5];
  const sky = skies[pick[Math.floor(random() * pick.length)] ?? 0] ?? (skies[0] as Sky);
  return max <= 3 && sky.pop[0] >= 30 ? snow : sky;
}

const between = (random: () => number, [low, high]: [number, number]) =>
  Math.round((low + random() * (high - low)) / 10) * 10;

/**
 * Twenty periods, day then night, for the ten days from `today`, in the forecast service's shape.
 * @example tenDayForecast(venueToday(new Date()), 'http://localhost:8787/sandbox/weather/icons/')[0].title // "Mercoledì"
 */
export function tenDayForecast(today: LocalDay, iconRoot: string): Period[] {
  const periods: Period[] = [];
  for (let offset = 0; offset < 10; offset += 1) {
    const day = addDays(today, offset);
    const random = seeded(day.year * 10000 + day.month * 100 + day.day);
    const [high, low] = climate[day.month - 1] ?? [15, 5];
    const max = high + Math.round(random() * 6 - 3);
    const sky = skyFor(day, random, max);
    const min = Math.min(low + Math.round(random() * 4 - 2), max - 4);
    const wind = winds[Math.floor(random() * winds.length)];
    const speed = 5 + Math.floor(random() * 4) * 5;
    const windText = `Vento da ${wind} a ${speed}-${speed + 5} km/h.`;
    const name = weekdayNames[day.weekday] ?? '';
    periods.push({
      period: offset * 2,
      icon: sky.icon,
      icon_url: `${iconRoot}${sky.icon}.svg`,
      title: name,
      fcttext_metric: `${sky.day} Massima ${max}°C. ${windText}`,
      pop: String(between(random, sky.pop)),
    });
    periods.push({
      period: offset * 2 + 1,
      icon: sky.night,
      icon_url: `${iconRoot}${sky.night}.svg`,
      title: `${name} notte`,
      fcttext_metric: `${sky.nightText} Minima ${min}°C. ${windText}`,
      pop: String(between(random, sky.pop)),
    });
  }
  return periods;
}
