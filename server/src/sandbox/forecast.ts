/*
 * Makes up ten days of weather that depend on nothing but the date. Each day seeds its own
 * generator, and the numbers drawn from it, in a fixed order, settle the high, the sky, the low,
 * the wind and the rain chances. Those values fill one daily entry and are then spread over 24
 * hourly ones. Adding, dropping or moving a draw changes whatever is drawn after it.
 */
import { addDays, isoDay, type LocalDay } from './dates';

/** A kind of day: its WMO weather code by day and by night, and its chance of rain. */
interface Sky {
  code: number;
  night: number;
  /**
   * Lowest and highest chance in percent; the lower one also decides in skyFor whether a cold day
   * turns to snow.
   */
  pop: [number, number];
}

/**
 * skyFor picks from this list by position, so reordering it changes the weather.
 */
const skies: Sky[] = [
  { code: 0, night: 0, pop: [0, 10] },
  { code: 2, night: 1, pop: [10, 20] },
  { code: 3, night: 2, pop: [20, 30] },
  { code: 3, night: 3, pop: [20, 40] },
  { code: 80, night: 61, pop: [30, 50] },
  { code: 63, night: 61, pop: [60, 90] },
  { code: 95, night: 95, pop: [50, 80] },
];
const snow: Sky = { code: 73, night: 71, pop: [60, 80] };
const fog: Sky = { code: 45, night: 45, pop: [10, 20] };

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

/** A small seeded generator, so a day always gets the same weather. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives 0 up to but not including 1, which keeps the
    // index in skyFor inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function skyFor(day: LocalDay, random: () => number, max: number): Sky {
  const roll = random();
  // Fog returns before the second draw, so a foggy day's low, wind and rain use numbers one place
  // earlier in the sequence.
  if ((day.month >= 10 || day.month <= 2) && roll > 0.9) return fog;
  const summer = day.month >= 6 && day.month <= 8;
  // Positions in `skies`, repeated to weight them: in summer 0 fills three of eight places, and
  // the thunderstorm at 6 is left out of the other seasons.
  const pick = summer ? [0, 0, 0, 1, 1, 2, 4, 6] : [0, 0, 1, 1, 2, 3, 4, 5];
  const sky = skies[pick[Math.floor(random() * pick.length)] ?? 0] ?? (skies[0] as Sky);
  // A high of 3 or less needs a month whose typical high is 6, so snow falls only in December and
  // January.
  return max <= 3 && sky.pop[0] >= 30 ? snow : sky;
}

/**
 * Rounds to whole tens: [60, 90] with a draw of 0.4 gives 72, then 70.
 */
const between = (random: () => number, [low, high]: [number, number]) =>
  Math.round((low + random() * (high - low)) / 10) * 10;

const round1 = (n: number) => Math.round(n * 10) / 10;
const two = (n: number) => String(n).padStart(2, '0');

/** The daily and hourly arrays of a keyless forecast service, as it answers for ten days. */
interface ServiceForecast {
  latitude: number;
  longitude: number;
  timezone: string;
  utc_offset_seconds: number;
  daily_units: Record<string, string>;
  daily: {
    time: string[];
    weather_code: number[];
    temperature_2m_max: number[];
    temperature_2m_min: number[];
    precipitation_probability_max: number[];
    wind_speed_10m_max: number[];
    wind_direction_10m_dominant: number[];
  };
  hourly_units: Record<string, string>;
  hourly: {
    time: string[];
    weather_code: number[];
    temperature_2m: number[];
    precipitation_probability: number[];
    wind_speed_10m: number[];
    wind_direction_10m: number[];
  };
}

/**
 * Ten days from `today` in a keyless forecast service's shape (daily and hourly arrays, WMO weather codes);
 * the same day always gets the same weather.
 * @example serviceForecast(venueToday(new Date()), 45.46814, 7.87279).daily.time[0] // "2026-12-23"
 */
export function serviceForecast(today: LocalDay, latitude: number, longitude: number): ServiceForecast {
  const daily: ServiceForecast['daily'] = {
    time: [],
    weather_code: [],
    temperature_2m_max: [],
    temperature_2m_min: [],
    precipitation_probability_max: [],
    wind_speed_10m_max: [],
    wind_direction_10m_dominant: [],
  };
  const hourly: ServiceForecast['hourly'] = {
    time: [],
    weather_code: [],
    temperature_2m: [],
    precipitation_probability: [],
    wind_speed_10m: [],
    wind_direction_10m: [],
  };
  for (let offset = 0; offset < 10; offset += 1) {
    const day = addDays(today, offset);
    const random = seeded(day.year * 10000 + day.month * 100 + day.day);
    const [high, low] = climate[day.month - 1] ?? [15, 5];
    const max = high + Math.round(random() * 6 - 3);
    const sky = skyFor(day, random, max);
    // Keeps the low at least 4 degrees under the high: in January a high of 3 turns a drawn low of
    // 0 into -1.
    const min = Math.min(low + Math.round(random() * 4 - 2), max - 4);
    const direction = Math.floor(random() * 8) * 45;
    const speed = 5 + Math.floor(random() * 4) * 5;
    const [dayPop, nightPop] = [between(random, sky.pop), between(random, sky.pop)];
    daily.time.push(isoDay(day));
    daily.weather_code.push(sky.code);
    // The hourly curve stays between `min` and `max`, so the daily extremes lie just outside it;
    // rounding them gives the whole degrees back.
    daily.temperature_2m_max.push(max + 0.4);
    daily.temperature_2m_min.push(min - 0.3);
    daily.precipitation_probability_max.push(Math.max(dayPop, nightPop));
    daily.wind_speed_10m_max.push(speed + 3.2);
    daily.wind_direction_10m_dominant.push(direction);
    for (let hour = 0; hour < 24; hour += 1) {
      const night = hour < 6 || hour >= 18;
      // coldest before dawn, warmest mid-afternoon
      const warmth = (1 - Math.cos(((hour - 4 + 24) % 24) * (Math.PI / 12))) / 2;
      hourly.time.push(`${isoDay(day)}T${two(hour)}:00`);
      hourly.weather_code.push(night ? sky.night : sky.code);
      // At 4:00 warmth is 0 and at 16:00 it is 1; at 10:00 it is one half, so 15 and 26 give 20.5.
      hourly.temperature_2m.push(round1(min + (max - min) * warmth));
      hourly.precipitation_probability.push(night ? nightPop : dayPop);
      hourly.wind_speed_10m.push(round1(speed * (night ? 0.8 : 1)));
      hourly.wind_direction_10m.push(direction);
    }
  }
  return {
    latitude: Math.round(latitude * 100) / 100,
    longitude: Math.round(longitude * 100) / 100,
    timezone: 'Europe/Rome',
    utc_offset_seconds: 3600,
    daily_units: {
      time: 'iso8601',
      weather_code: 'wmo code',
      temperature_2m_max: '°C',
      temperature_2m_min: '°C',
      precipitation_probability_max: '%',
      wind_speed_10m_max: 'km/h',
      wind_direction_10m_dominant: '°',
    },
    daily,
    hourly_units: {
      time: 'iso8601',
      weather_code: 'wmo code',
      temperature_2m: '°C',
      precipitation_probability: '%',
      wind_speed_10m: 'km/h',
      wind_direction_10m: '°',
    },
    hourly,
  };
}
