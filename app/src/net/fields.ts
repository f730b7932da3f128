/**
 * A reply field that counts as given: present and not null, false, 0 or the empty text.
 * @example isSet(reply.msg)
 */
export const isSet = (value: unknown): boolean =>
  value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
