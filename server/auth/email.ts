// Which e-mail addresses an account may have. The screens check little (an "@" and ".com");
// the server keeps out what no mail system would deliver to and what would turn into markup
// or break a log line wherever the address is shown: control and invisible characters, spaces,
// quotes and angle brackets, overlong parts. Letters of every script stay allowed.
export const EMAIL_MAX_LENGTH = 254;
const LOCAL_MAX_LENGTH = 64;
const LABEL_MAX_LENGTH = 63;

// RFC 5322 dot-atom characters, with letters and digits of any script (RFC 6531).
const ATOM = "[\\p{L}\\p{M}\\p{N}!#$%&'*+/=?^_`{|}~-]+";
const LOCAL_PART = new RegExp(`^${ATOM}(\\.${ATOM})*$`, 'u');
const LABEL = /^[\p{L}\p{M}\p{N}]([\p{L}\p{M}\p{N}-]*[\p{L}\p{M}\p{N}])?$/u;

/** Why an address cannot be an account's, or null when it can. */
export function emailProblem(email: string): string | null {
  if (email.length > EMAIL_MAX_LENGTH) return `an e-mail address has at most ${EMAIL_MAX_LENGTH} characters`;
  if (/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u.test(email)) return 'an e-mail address may not hold control characters';
  const at = email.lastIndexOf('@');
  if (at < 0) return 'an e-mail address needs an "@"';
  const local = email.slice(0, at);
  const domain = email.slice(at + 1);
  if (local.length === 0 || local.length > LOCAL_MAX_LENGTH)
    return `the part before "@" has 1 to ${LOCAL_MAX_LENGTH} characters`;
  if (!LOCAL_PART.test(local)) return 'the part before "@" holds characters an e-mail address cannot have';
  const labels = domain.split('.');
  if (!labels.every((label) => label.length <= LABEL_MAX_LENGTH && LABEL.test(label)))
    return 'the part after "@" is not a domain name';
  return null;
}
