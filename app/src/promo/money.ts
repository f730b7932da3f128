// Money in whole cents, so a total is the exact sum of the prices shown (1.005 + 0.1 + 0.2 in binary
// floating point is not).

const decimal = /^\s*([+-]?)(\d*)(?:\.(\d*))?\s*$/;

/**
 * A price (a number, or a text holding one) in whole cents, rounded half up from its decimal digits;
 * anything that is not a number counts as 0.
 * @example toCents('12.5') // 1250
 * @example toCents(1.005) // 101
 */
export function toCents(price: unknown): number {
  const text = typeof price === 'number' ? String(price) : typeof price === 'string' ? price : '';
  const parts = decimal.exec(text);
  if (!parts || (parts[2] === '' && !parts[3])) {
    const value = Number(text);
    return text.trim() !== '' && Number.isFinite(value) ? Math.round(value * 100) : 0;
  }
  const [, sign, whole = '', fraction = ''] = parts;
  const digits = `${fraction}000`;
  const cents = Number(whole || '0') * 100 + Number(digits.slice(0, 2)) + (Number(digits[2]) >= 5 ? 1 : 0);
  return sign === '-' ? -cents : cents;
}

/**
 * Cents as money: exactly two decimals, a decimal point, a space and the euro sign.
 * @example money(1250) // "12.50 €"
 */
export function money(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(Math.round(cents));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')} €`;
}

/** A quantity read as a number; anything else counts as 0. */
const quantity = (qty: unknown): number => {
  const value = Number(qty);
  return Number.isFinite(value) ? value : 0;
};

/**
 * The order's total in cents: the sum of price times quantity over its items, from 0.
 * @example totalCents([{ price: 12.5, qty: 2 }, { price: '3', qty: 1 }]) // 2800
 */
export function totalCents(items: readonly { price?: unknown; qty?: unknown }[]): number {
  return items.reduce((sum, item) => sum + toCents(item.price) * quantity(item.qty), 0);
}
