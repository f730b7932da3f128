import { atTime, calendarDay, clockTime } from '../lib/calendar';

/** Nothing goes out from 02:00 to 10:00 on the venue's clock, but what is about the customer's night. */
export const quietHours = { from: '02:00', to: '10:00' } as const;

/** The days the weekly budget counts back over. */
export const budgetDays = 7;

/**
 * When a message meant for `at` may go out: `at` itself, or 10:00 that morning when `at` falls in the
 * quiet hours and the message is not about tonight's booking.
 * @example outOfQuiet(new Date('2027-01-03T02:30:00Z'), 'Europe/Rome', false) // 2027-01-03T09:00:00.000Z
 */
export function outOfQuiet(at: Date, timeZone: string, aboutTonight: boolean): Date {
  if (aboutTonight) return at;
  const clock = clockTime(at, timeZone);
  if (clock < quietHours.from || clock >= quietHours.to) return at;
  return new Date(atTime(calendarDay(at, timeZone), quietHours.to, timeZone));
}

/**
 * The customers a venue's message may go to within the budget, and how many are held back: a customer who
 * had `budget` of the venue's messages in the last 7 days gets no more until the oldest is a week old.
 * @example withinBudget([1, 2], new Map([[2, 3]]), 3) // { allowed: [1], heldBack: 1 }
 */
export function withinBudget(
  customers: readonly number[],
  sentInWeek: ReadonlyMap<number, number>,
  budget: number,
): { allowed: number[]; heldBack: number } {
  const allowed = customers.filter((id) => (sentInWeek.get(id) ?? 0) < budget);
  return { allowed, heldBack: customers.length - allowed.length };
}
