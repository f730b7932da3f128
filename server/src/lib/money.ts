/**
 * Euro cents as the two-decimal amount with a point, e.g. for `price` and `amount` fields.
 * @example euros(1250) // '12.50'
 */
export function euros(cents: number): string {
  return (cents / 100).toFixed(2);
}

/**
 * Euro cents as shown to customers.
 * @example money(1250) // '12.50 €'
 */
export function money(cents: number): string {
  return `${euros(cents)} €`;
}

/**
 * Euro cents as the venue's staff read them: a decimal comma, and a space that never breaks the amount
 * from its sign.
 * @example italianMoney(1250) // '12,50 €'
 */
export function italianMoney(cents: number): string {
  return `${euros(cents).replace('.', ',')}\u00a0€`;
}
