/*
 * Turns a "lat,lon" text into checked numbers and draws the town map shown for a search. The two
 * functions share nothing: parseLatLon only reads coordinates, and mapSvg gets only a label, so
 * the drawing is the same whatever place was asked for. The map page calls both side by side.
 */
import { html, type Markup } from '../http/markup';

/** "45.46814,7.87279" → the two numbers, or undefined. */
export function parseLatLon(text: unknown): [number, number] | undefined {
  if (typeof text !== 'string') return undefined;
  const match = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/.exec(text);
  if (!match) return undefined;
  const [lat, lon] = [Number(match[1]), Number(match[2])];
  // The pattern lets up to three digits through, so the range is checked here: "95,7" matches it
  // but still gives undefined, while the limits 90 and 180 are accepted.
  return Math.abs(lat) <= 90 && Math.abs(lon) <= 180 ? [lat, lon] : undefined;
}

const streets = [
  'M0 70 L480 90',
  'M0 200 Q240 170 480 215',
  'M90 0 L120 300',
  'M300 0 Q280 150 330 300',
  'M400 0 L380 300',
  'M0 130 L480 140',
];

/**
 * A drawn town map with a pin in the middle and `label` under it.
 * @example mapSvg('Via Roma 12, 10015 Ivrea, Italia')
 */
export function mapSvg(label: string): Markup {
  // The same roads go into the drawing twice, wide in white and then as a thin line on top.
  const roads = streets.map((d) => html`<path d="${d}"/>`);
  return html`<svg class="wide" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 480 300" role="img" aria-label="Mappa">
<rect width="480" height="300" fill="#eef0e6"/>
<rect x="140" y="20" width="120" height="70" rx="8" fill="#cfe5c0"/>
<path d="M0 250 C120 230 200 290 300 262 S440 240 480 255 L480 300 L0 300 Z" fill="#b7d4ee"/>
<g fill="none" stroke="#fff" stroke-width="12" stroke-linecap="round">${roads}</g>
<g fill="none" stroke="#d9d4c5" stroke-width="1">${roads}</g>
<g transform="translate(240 135)"><path d="M0 0 C-14 -18 -18 -26 -18 -34 A18 18 0 0 1 18 -34 C18 -26 14 -18 0 0 Z" fill="#c62d42" stroke="#8a1d2c" stroke-width="2"/><circle cy="-34" r="6" fill="#fff"/></g>
<rect x="40" y="150" width="400" height="30" rx="6" fill="#fff" opacity=".9"/>
<text x="240" y="170" text-anchor="middle" font-family="sans-serif" font-size="14" fill="#333">${label}</text>
</svg>`;
}
