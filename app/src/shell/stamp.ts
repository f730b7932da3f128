const two = (n: number) => String(n).padStart(2, '0');

/**
 * The last-update stamp from the phone's clock: day and month without leading zeros, the four-digit year,
 * then hours and minutes with two digits each.
 * @example lastUpdateStamp(new Date(2012, 9, 5, 9, 7)) // "5/10/2012 09:07"
 */
export function lastUpdateStamp(now: Date = new Date()): string {
  return `${now.getDate()}/${now.getMonth() + 1}/${now.getFullYear()} ${two(now.getHours())}:${two(now.getMinutes())}`;
}
