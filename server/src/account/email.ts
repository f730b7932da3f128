// The local part's characters of RFC 5322 "dot-atom" (as browsers check type="email"), and host names of
// letters, digits and inner "-" with at least one dot: nothing that means something in markup, a header or
// a mailto address.
const emailPattern =
  /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*@(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/**
 * A well-formed e-mail address, as given (trim it first): at most 64 characters before the "@", 254 in all.
 * @example isEmailAddress('anna@example.it') // true; isEmailAddress('"><img>@x.co') // false
 */
export function isEmailAddress(text: string): boolean {
  const at = text.lastIndexOf('@');
  return text.length <= 254 && at > 0 && at <= 64 && emailPattern.test(text);
}
