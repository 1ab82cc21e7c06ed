// Syntax check of an e-mail address: local part, "@", domain, nothing around them.
// The local part is dot-separated atoms or one quoted string; the domain is an IPv4 literal in
// brackets or dot-terminated labels ending in a top-level label of two or more letters.

const ATOM = '[^<>()\\[\\]\\\\.,;:\\s@"]+';
const QUOTED = '"[^"\\r\\n]+"';
const LOCAL = `(?:${ATOM}(?:\\.${ATOM})*|${QUOTED})`;
const IPV4_LITERAL = '\\[\\d{1,3}\\.\\d{1,3}\\.\\d{1,3}\\.\\d{1,3}\\]';
const HOST = '(?:[a-zA-Z0-9-]+\\.)+[a-zA-Z]{2,}';
const ADDRESS = new RegExp(`^${LOCAL}@(?:${IPV4_LITERAL}|${HOST})$`);

export function validateEmail(text: string | null | undefined): boolean {
  return typeof text === 'string' && ADDRESS.test(text);
}
