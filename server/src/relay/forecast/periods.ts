import type { IconName } from './icons';

/** One period of the legacy ten-day forecast. */
interface Period {
  period: number;
  icon: IconName;
  icon_url: string;
  title: string;
  fcttext_metric: string;
  pop: string;
}

const weekdays = ['Domenica', 'Lunedì', 'Martedì', 'Mercoledì', 'Giovedì', 'Venerdì', 'Sabato'];
const directions = ['N', 'NE', 'E', 'SE', 'S', 'SO', 'O', 'NO'];

interface Sky {
  icon: IconName;
  night: IconName;
  day: string;
  nightText: string;
}

const sky = (icon: IconName, day: string, night: IconName = icon, nightText = `${day} nella notte`): Sky => ({
  icon,
  night,
  day,
  nightText,
});

/** The WMO weather codes the service gives, in Italian, with the icon of each. */
function skyOf(code: number): Sky {
  if (code <= 0) return sky('clear', 'Sereno', 'nt_clear', 'Cielo sereno');
  if (code === 1) return sky('partlycloudy', 'Prevalentemente sereno', 'nt_partlycloudy', 'Poche nubi');
  if (code === 2) return sky('partlycloudy', 'Parzialmente nuvoloso', 'nt_partlycloudy', 'Qualche nube');
  if (code === 3) return sky('cloudy', 'Coperto', 'cloudy', 'Cielo coperto');
  if (code === 45 || code === 48) return sky('fog', 'Nebbia');
  if (code >= 51 && code <= 57) return sky('chancerain', 'Pioviggine');
  if (code === 61) return sky('rain', 'Pioggia debole');
  if (code === 63) return sky('rain', 'Pioggia');
  if (code === 65) return sky('rain', 'Pioggia forte');
  if (code === 66 || code === 67) return sky('rain', 'Pioggia gelata');
  if (code >= 71 && code <= 77) return sky('snow', 'Neve');
  if (code >= 80 && code <= 82) return sky('chancerain', 'Rovesci');
  if (code === 85 || code === 86) return sky('snow', 'Rovesci di neve');
  if (code >= 95) return sky('tstorms', 'Temporali');
  return sky('mostlycloudy', 'Nuvoloso', 'mostlycloudy', 'Nuvoloso');
}

type Row = Record<string, unknown>;
const isObject = (value: unknown): value is Row =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const column = (block: Row, name: string): unknown[] => (Array.isArray(block[name]) ? block[name] : []);
const num = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;
const numbers = (values: unknown[]) => values.map(num).filter((n): n is number => n !== undefined);

function windText(speed: number | undefined, degrees: number | undefined): string {
  if (speed === undefined) return '';
  if (speed < 5) return ' Vento debole.';
  const dir =
    degrees === undefined ? '' : ` da ${directions[Math.round((((degrees % 360) + 360) % 360) / 45) % 8]}`;
  return ` Vento${dir} a ${Math.round(speed)} km/h.`;
}

const tempText = (label: string, value: number | undefined) =>
  value === undefined ? '' : ` ${label} ${Math.round(value)}°C.`;

/** "2026-12-23" → its weekday's name, or undefined for any other text. */
function weekdayOf(date: unknown): string | undefined {
  const match = typeof date === 'string' ? /^(\d{4})-(\d\d)-(\d\d)$/.exec(date) : null;
  if (!match) return undefined;
  const day = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return Number.isNaN(day.getTime()) ? undefined : weekdays[day.getUTCDay()];
}

/** The hours of the night after `date`: 18:00 of that day to 05:00 of the next, as indexes of `times`. */
function nightHours(times: unknown[], date: string, next: string | undefined): number[] {
  const hours: number[] = [];
  times.forEach((time, i) => {
    if (typeof time !== 'string') return;
    const [day, clock = ''] = time.split('T');
    const hour = Number(clock.slice(0, 2));
    if ((day === date && hour >= 18) || (next !== undefined && day === next && hour < 6)) hours.push(i);
  });
  return hours;
}

/**
 * A keyless forecast service's daily and hourly arrays (`daily.time`, `weather_code`, `temperature_2m_max`…)
 * as the legacy periods: for each day a day period and a night period ("Mercoledì", "Mercoledì notte"),
 * numbered from 0, with an Italian text written from the numbers, `pop` as text and an icon under `iconRoot`.
 * A day whose date is not a date is skipped; a missing number leaves its sentence out.
 * @example forecastPeriods(body, 'http://localhost:8787/relay/forecast/icons/')[1].title // "Mercoledì notte"
 */
export function forecastPeriods(body: unknown, iconRoot: string): Period[] {
  if (!isObject(body) || !isObject(body.daily)) return [];
  const daily = body.daily;
  const hourly = isObject(body.hourly) ? body.hourly : {};
  const dates = column(daily, 'time');
  const hourTimes = column(hourly, 'time');
  const periods: Period[] = [];
  dates.slice(0, 10).forEach((date, i) => {
    const name = weekdayOf(date);
    if (!name || typeof date !== 'string') return;
    const at = (col: string) => num(column(daily, col)[i]);
    const code = at('weather_code') ?? 3;
    const dayPop = at('precipitation_probability_max');
    const day = skyOf(code);
    periods.push({
      period: periods.length,
      icon: day.icon,
      icon_url: `${iconRoot}${day.icon}.svg`,
      title: name,
      fcttext_metric: `${day.day}.${tempText('Massima', at('temperature_2m_max'))}${windText(at('wind_speed_10m_max'), at('wind_direction_10m_dominant'))}`,
      pop: String(Math.round(dayPop ?? 0)),
    });

    const next = dates[i + 1];
    const hours = nightHours(hourTimes, date, typeof next === 'string' ? next : undefined);
    const pick = (col: string) => numbers(hours.map((h) => column(hourly, col)[h]));
    const codes = pick('weather_code');
    const temps = pick('temperature_2m');
    const pops = pick('precipitation_probability');
    const winds = pick('wind_speed_10m');
    const windDirs = pick('wind_direction_10m');
    const night = skyOf(codes.length ? Math.max(...codes) : code);
    const windAt = winds.length ? winds.indexOf(Math.max(...winds)) : -1;
    periods.push({
      period: periods.length,
      icon: night.night,
      icon_url: `${iconRoot}${night.night}.svg`,
      title: `${name} notte`,
      fcttext_metric: `${night.nightText}.${tempText('Minima', temps.length ? Math.min(...temps) : at('temperature_2m_min'))}${windText(
        winds.length ? winds.reduce((a, b) => a + b, 0) / winds.length : undefined,
        windDirs.length === winds.length ? windDirs[windAt] : undefined,
      )}`,
      pop: String(Math.round(pops.length ? Math.max(...pops) : (dayPop ?? 0))),
    });
  });
  return periods;
}

/** The variables the periods are written from, as the service's query asks for them. */
export const forecastQuery =
  'daily=weather_code,temperature_2m_max,temperature_2m_min,precipitation_probability_max,wind_speed_10m_max,wind_direction_10m_dominant' +
  '&hourly=weather_code,temperature_2m,precipitation_probability,wind_speed_10m,wind_direction_10m' +
  '&timezone=auto&forecast_days=10&wind_speed_unit=kmh';
