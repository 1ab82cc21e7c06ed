// The customer account key must never reach a log line. The vehicle list and vehicle requests end in
// it, so whatever stands in that segment is left out; and anything shaped like a key, wherever it
// stands (a path no route knows, a query key, an error message), is left out too, also when it was
// percent-encoded on the way in. A mistyped key is as secret as a right one, so the shape is loose.

/** The segment after /vehiclelist|vehicle/upload|download/, whatever follows it. */
const KEY_IN_PATH = /^(\/+(?:vehiclelist|vehicle)\/+(?:upload|download)\/+)[^/]+/i;

/**
 * `tvk_` and the key characters after it; or a key id and secret without their prefix. Letters of
 * any case and - count too: a key typed wrong is still most of the secret.
 */
const KEY_SHAPE = /tvk_[0-9a-z_-]*|\b[0-9a-f]{16}_[0-9a-f]{24,}/gi;

export const KEY_MARK = '<key>';

/** The text with every key-shaped run replaced by <key>. */
export const redactKeys = (text: string): string => text.replace(KEY_SHAPE, KEY_MARK);

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // Not valid percent-encoding: decode what can be, so %74vk_ still reads tvk_.
    return text.replace(/%[0-9a-f]{2}/gi, (sequence) => {
      const code = Number.parseInt(sequence.slice(1), 16);
      return code < 0x80 ? String.fromCharCode(code) : sequence;
    });
  }
}

/**
 * The path as it may be logged: decoded, the keyed requests' last segment and every key-shaped run
 * shown as <key>, then encoded again so that no crafted byte can break the log line.
 */
export function redactKeyPath(pathname: string): string {
  const plain = redactKeys(decoded(pathname).replace(KEY_IN_PATH, `$1${KEY_MARK}`));
  return encodeURI(plain).replace(/%3Ckey%3E/g, KEY_MARK);
}

/** A log that leaves out any key shape from every line it is given. */
export const keyRedactingLog =
  (log: (line: string) => void) =>
  (line: string): void =>
    log(redactKeys(line));
