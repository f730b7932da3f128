/**
 * A reply field that counts as given: present and not null, false, 0 or the empty text.
 * @example isSet(reply.msg)
 */
export const isSet = (value: unknown): boolean =>
  value !== undefined && value !== null && value !== false && value !== 0 && value !== '';

/**
 * A reply's `error` mark: the number 1 or a text that reads as 1; `true` too, so a refusal can never pass for
 * a success.
 * @example isOne(reply.error)
 */
export const isOne = (value: unknown): boolean =>
  value === 1 || value === true || (typeof value === 'string' && value.trim() !== '' && Number(value) === 1);
