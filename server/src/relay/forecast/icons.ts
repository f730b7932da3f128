/** The icons a forecast period can name. */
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

/**
 * Eight rays, 45° apart, start 4 units outside the disc and end 10 outside it. `sun(32, 32, 13)`
 * therefore reaches from 9 to 55 of the 64-unit box.
 */
const sun = (cx: number, cy: number, r: number) => {
  const rays = Array.from({ length: 8 }, (_, i) => {
    const a = (i * Math.PI) / 4;
    const [x1, y1] = [cx + Math.cos(a) * (r + 4), cy + Math.sin(a) * (r + 4)];
    const [x2, y2] = [cx + Math.cos(a) * (r + 10), cy + Math.sin(a) * (r + 10)];
    // One decimal hides floating-point noise: the cosine of 90° comes out near 6e-17, not 0.
    return `<line x1="${x1.toFixed(1)}" y1="${y1.toFixed(1)}" x2="${x2.toFixed(1)}" y2="${y2.toFixed(1)}"/>`;
  }).join('');
  return `<g stroke="#f5a300" stroke-width="3" stroke-linecap="round">${rays}</g><circle cx="${cx}" cy="${cy}" r="${r}" fill="#ffc21a"/>`;
};

/**
 * The outline has fixed coordinates with its base at y = 46, so `dx` and `dy` shift it: a `dy` of
 * 6 puts the base at 52.
 */
const cloud = (dx: number, dy: number, fill: string) =>
  `<g transform="translate(${dx} ${dy})" fill="${fill}" stroke="#7d8896" stroke-width="1.5">` +
  '<path d="M14 46h34a9 9 0 0 0 1-18 13 13 0 0 0-25-3 10 10 0 0 0-10 21z"/></g>';

/**
 * Two arcs join the same two points, radius 20 one way and 16 back, which leaves a crescent.
 */
const moon = (dx: number, dy: number) =>
  `<path transform="translate(${dx} ${dy})" d="M30 8a20 20 0 1 0 22 28 16 16 0 1 1-22-28z" fill="#f3d36b" stroke="#c9a430" stroke-width="1.5"/>`;

/**
 * The drops start at y = 50 because the clouds drawn with them are shifted by -2, which puts their
 * base at 44.
 */
const drops =
  '<g stroke="#2f7fd8" stroke-width="3" stroke-linecap="round"><line x1="22" y1="50" x2="19" y2="58"/><line x1="32" y1="50" x2="29" y2="58"/><line x1="42" y1="50" x2="39" y2="58"/></g>';
const fewDrops =
  '<g stroke="#2f7fd8" stroke-width="3" stroke-linecap="round"><line x1="26" y1="50" x2="23" y2="58"/><line x1="38" y1="50" x2="35" y2="58"/></g>';
/**
 * The tip ends at y = 64, the lower edge of the box, so moving the bolt down would cut it off.
 */
const bolt = '<path d="M33 44l-8 11h7l-3 9 11-13h-7l4-7z" fill="#ffc21a" stroke="#d08a00" stroke-width="1"/>';
const flake = (x: number, y: number) =>
  `<g transform="translate(${x} ${y})" stroke="#5aa6e6" stroke-width="2" stroke-linecap="round"><line x1="-4" y1="0" x2="4" y2="0"/><line x1="-2" y1="-3.5" x2="2" y2="3.5"/><line x1="-2" y1="3.5" x2="2" y2="-3.5"/></g>`;
const fogLines =
  '<g stroke="#98a2ae" stroke-width="4" stroke-linecap="round"><line x1="10" y1="22" x2="54" y2="22"/><line x1="6" y1="32" x2="46" y2="32"/><line x1="14" y1="42" x2="58" y2="42"/><line x1="10" y1="52" x2="50" y2="52"/></g>';

/**
 * SVG paints in order, so the sun or moon comes before the cloud that partly covers it. The
 * `Record` type makes a new `IconName` without a drawing a type error.
 */
const drawings: Record<IconName, string> = {
  clear: sun(32, 32, 13),
  partlycloudy: sun(24, 22, 10) + cloud(4, 6, '#f4f6f9'),
  mostlycloudy: sun(20, 18, 8) + cloud(2, 6, '#dfe4ea'),
  cloudy: cloud(-3, -8, '#c9d0d8') + cloud(5, 4, '#e6eaef'),
  chancerain: sun(22, 16, 8) + cloud(2, -2, '#dfe4ea') + fewDrops,
  rain: cloud(2, -2, '#b9c2cc') + drops,
  tstorms: cloud(2, -4, '#9ea8b4') + bolt,
  snow: cloud(2, -4, '#e6eaef') + flake(22, 54) + flake(34, 56) + flake(46, 53),
  fog: fogLines,
  nt_clear: moon(4, 4),
  nt_partlycloudy: moon(0, -2) + cloud(6, 6, '#dfe4ea'),
};

/**
 * A small SVG picture for a forecast icon name, or undefined for a name it does not draw.
 * @example iconSvg('rain') // '<svg xmlns=…'
 */
export function iconSvg(name: string): string | undefined {
  // A plain lookup would also find inherited names such as `toString`; past this check the cast
  // below holds.
  if (!Object.hasOwn(drawings, name)) return undefined;
  const body = drawings[name as IconName];
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64">${body}</svg>`;
}
