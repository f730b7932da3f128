/*
 * Checks single texts given as arguments and hands back a usable value: the text itself, a trimmed
 * copy or a number. Whatever fails is thrown as a usageError, so a caller gets no invalid value
 * back. The functions work independently of one another, and `contact` takes its rule from the
 * caller as a pattern.
 */
import { isEmailAddress } from '../account/email';
import { usageError } from './args';

const appPattern = /^[a-z0-9_-]{1,64}$/;

/** @example appName('vellmoranl') */
export function appName(text: string): string {
  if (!appPattern.test(text)) {
    throw usageError(`App name "${text}" is not valid: use 1-64 lower-case letters, digits, "_" or "-"`);
  }
  return text;
}

/** A non-empty text of at most `max` characters, trimmed. */
export function plainText(what: string, text: string | undefined, max: number, required = true): string {
  const value = (text ?? '').trim();
  if (required && !value) throw usageError(`${what} must not be empty`);
  if (value.length > max) throw usageError(`${what} is too long (at most ${max} characters)`);
  return value;
}

/**
 * Euro amount such as "12.50", "12,5" or "12" in cents.
 * @example priceCents('12,50') // 1250
 */
export function priceCents(text: string): number {
  const match = /^(\d{1,6})(?:[.,](\d{1,2}))?$/.exec(text.trim());
  // The decimals are padded on the right, so "12,5" gives 1200 + 50 = 1250, while "12.05" gives
  // 1205.
  const cents = match ? Number(match[1]) * 100 + Number((match[2] ?? '0').padEnd(2, '0')) : 0;
  if (!match || cents < 1 || cents > 100_000_00) {
    throw usageError(`Price "${text}" is not valid: write euros such as 12.50 (from 0.01 to 100000)`);
  }
  return cents;
}

/** @example wholeIn('percent', '20', 1, 100) // 20 */
export function wholeIn(what: string, text: string | undefined, min: number, max: number): number {
  const value = Number(text);
  // Number alone would also take "1e2", " 5" or "-5"; the digit pattern refuses them.
  if (!text || !/^\d{1,9}$/.test(text) || value < min || value > max) {
    throw usageError(`${what} "${text ?? ''}" is not valid: a whole number from ${min} to ${max}`);
  }
  return value;
}

/**
 * A real calendar day written yyyy-mm-dd, not before `today`.
 * @example futureDay('2027-01-31', '2026-12-23')
 */
export function futureDay(text: string | undefined, today: string): string {
  const day = text ?? '';
  const date = new Date(`${day}T12:00:00Z`);
  // A day such as 2027-02-31 must not roll over into March, hence the comparison with the text.
  // The NaN test has to come before it, because toISOString throws on an invalid date.
  if (
    !/^\d{4}-\d{2}-\d{2}$/.test(day) ||
    Number.isNaN(date.getTime()) ||
    date.toISOString().slice(0, 10) !== day
  ) {
    throw usageError(`Date "${day}" is not valid: write yyyy-mm-dd, e.g. 2027-01-31`);
  }
  // Both are yyyy-mm-dd, so text order is date order; today itself passes.
  if (day < today) throw usageError(`Date ${day} is in the past (today is ${today})`);
  return day;
}

/** @example email('staff@vellmora.example') */
export function email(text: string | undefined): string {
  const value = (text ?? '').trim();
  if (!isEmailAddress(value)) {
    throw usageError(`E-mail address "${value}" is not valid`);
  }
  return value;
}

/** An optional contact value checked by `pattern`; absent gives "". */
export function contact(what: string, text: string | undefined, pattern: RegExp): string {
  if (text === undefined) return '';
  if (!pattern.test(text)) throw usageError(`${what} "${text}" is not valid`);
  return text;
}

export const phonePattern = /^\+?[0-9][0-9 ]{2,19}$/;
export const skypePattern = /^[A-Za-z0-9._:-]{1,64}$/;
