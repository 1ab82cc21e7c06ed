// E-mail addresses and domains as the service accepts them: a mail's recipient, an office user's
// address, a domain in the settings.
const MAX_ADDRESS_CHARS = 254;
const MAX_LOCAL_CHARS = 64;

const DOMAIN = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/i;
// Narrower than RFC 5322 on purpose: no quoting, and no % or ! that some relays still read as source routing.
const LOCAL_PART = /^[a-z0-9_+'=~-]+(\.[a-z0-9_+'=~-]+)*$/i;

export function isDomain(text: string): boolean {
  return DOMAIN.test(text);
}

/** One bare address, local@domain.tld: no display name, no angle brackets, no list. */
export function isRecipient(text: string): boolean {
  if (text.length > MAX_ADDRESS_CHARS) return false;
  const at = text.lastIndexOf('@');
  const local = text.slice(0, at);
  return at > 0 && local.length <= MAX_LOCAL_CHARS && LOCAL_PART.test(local) && isDomain(text.slice(at + 1));
}

/** The lower-case domain of an address that passed isRecipient. */
export function recipientDomain(address: string): string {
  return address.slice(address.lastIndexOf('@') + 1).toLowerCase();
}
