// Base64 for a mail part, in lines of 76 characters, made straight into the output bytes. A mailed
// log is tens of megabytes: encoding it to a string, turning that back into bytes and then copying
// it out line by line (the mailer's own way) took most of the time of making the mail.
import { Transform, type TransformCallback } from 'node:stream';

const ALPHABET = Buffer.from('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/', 'latin1');
/** Input bytes per line: 57 bytes make the 76 characters a mail line may carry. */
const LINE_BYTES = 57;
const LINE_CHARS = 76;

/**
 * Encodes full lines of `src[from, to)` (a whole number of lines) into `out` at `at`, each but the
 * very first of the part preceded by `eol`. Returns where it stopped writing.
 */
function encodeLines(
  src: Uint8Array,
  from: number,
  to: number,
  out: Uint8Array,
  at: number,
  eol: Uint8Array,
  first: boolean,
): number {
  let o = at;
  for (let line = from; line < to; line += LINE_BYTES) {
    if (line > from || !first) for (let e = 0; e < eol.length; e++) out[o++] = eol[e]!;
    const end = line + LINE_BYTES;
    for (let i = line; i < end; i += 3) {
      const a = src[i]!;
      const b = src[i + 1]!;
      const c = src[i + 2]!;
      out[o] = ALPHABET[a >> 2]!;
      out[o + 1] = ALPHABET[((a & 3) << 4) | (b >> 4)]!;
      out[o + 2] = ALPHABET[((b & 15) << 2) | (c >> 6)]!;
      out[o + 3] = ALPHABET[c & 63]!;
      o += 4;
    }
  }
  return o;
}

/**
 * A transform to base64 in lines of 76 characters separated by `eol` (CR LF on the wire; LF for a
 * file kept with LF line ends). As with the mailer's own encoder the last line has no line end, and
 * the result is the same wherever the input is cut.
 */
export function base64Lines(eol: '\r\n' | '\n'): Transform {
  const eolBytes = Buffer.from(eol, 'latin1');
  // Fewer than a line's bytes, waiting for the rest of their line.
  let held: Buffer = Buffer.alloc(0);
  let first = true;
  return new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      const src = held.length === 0 ? chunk : Buffer.concat([held, chunk]);
      const whole = src.length - (src.length % LINE_BYTES);
      const lines = whole / LINE_BYTES;
      if (lines === 0) {
        held = src;
        return done();
      }
      const out = Buffer.allocUnsafe(lines * (LINE_CHARS + eolBytes.length));
      const at = encodeLines(src, 0, whole, out, 0, eolBytes, first);
      first = false;
      // Copied: the piece may be a view of a pooled buffer that is reused once handed back.
      held = Buffer.from(src.subarray(whole));
      done(null, out.subarray(0, at));
    },
    flush(done: TransformCallback) {
      if (held.length === 0) return done();
      const tail = held.toString('base64');
      done(null, first ? tail : eol + tail);
    },
  });
}
