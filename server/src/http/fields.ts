import type { PairReader } from './address';

interface FieldRule {
  /** Longest accepted value, in characters. */
  max: number;
  /** An empty or missing value is refused. */
  required?: boolean;
}

type FieldProblem = 'empty' | 'long';

type FieldsResult<K extends string> =
  { ok: true; values: Record<K, string> } | { ok: false; key: K; problem: FieldProblem };

/** A text's length in characters: an emoji is one, where `length` counts its two UTF-16 units. */
const characters = (text: string) => {
  let count = 0;
  for (const _ of text) count++;
  return count;
};

/**
 * Reads the named pairs, missing ones as empty text, checking each against its rule in order.
 * @example readFields(params, { email: { max: 254, required: true } })
 */
export function readFields<K extends string>(
  params: PairReader,
  rules: Record<K, FieldRule>,
): FieldsResult<K> {
  const values = {} as Record<K, string>;
  for (const key of Object.keys(rules) as K[]) {
    const rule = rules[key];
    const value = params.get(key) ?? '';
    if (rule.required && value === '') return { ok: false, key, problem: 'empty' };
    if (characters(value) > rule.max) return { ok: false, key, problem: 'long' };
    values[key] = value;
  }
  return { ok: true, values };
}

/**
 * A whole number from `min` to `max` written in plain digits, or undefined.
 * @example wholeNumber('12', 1, 99) // 12
 */
export function wholeNumber(text: string | undefined, min: number, max: number): number | undefined {
  if (!text || !/^\d{1,9}$/.test(text)) return undefined;
  const value = Number(text);
  return value >= min && value <= max ? value : undefined;
}
