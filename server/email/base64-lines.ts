// Base64 for a mail part, in lines of 76 characters, made straight into the output bytes. A mailed
// log is tens of megabytes: encoding it piece by piece to a string and copying that out line by line
// through fresh views of it (the mailer's own way) took most of the time of making the mail.
import { Transform, type TransformCallback } from 'node:stream';

/** Input bytes per line: 57 bytes make the 76 characters a mail line may carry. */
const LINE_BYTES = 57;
const LINE_CHARS = 76;

/**
 * `src` (a whole number of lines) in base64 lines, each but the very first of the part preceded by
 * `eol`. Encoded natively to the end of the output, then each line moved down into its place: the
 * lines only move towards the start, so none is overwritten before it has moved.
 */
function encodeLines(src: Buffer, eol: Uint8Array, first: boolean): Buffer {
  const lines = src.length / LINE_BYTES;
  const lead = first ? 0 : eol.length;
  const size = lead + lines * LINE_CHARS + (lines - 1) * eol.length;
  const out = Buffer.allocUnsafe(size);
  const encodedAt = size - lines * LINE_CHARS;
  out.write(src.toString('base64'), encodedAt, 'latin1');
  let at = 0;
  for (let line = 0; line < lines; line++) {
    if (line > 0 || !first) for (let e = 0; e < eol.length; e++) out[at++] = eol[e]!;
    const from = encodedAt + line * LINE_CHARS;
    out.copyWithin(at, from, from + LINE_CHARS);
    at += LINE_CHARS;
  }
  return out;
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
        held = Buffer.from(src);
        return done();
      }
      const out = encodeLines(src.subarray(0, whole), eolBytes, first);
      first = false;
      // Copied: the piece may be a view of a pooled buffer that is reused once handed back.
      held = Buffer.from(src.subarray(whole));
      done(null, out);
    },
    flush(done: TransformCallback) {
      if (held.length === 0) return done();
      const tail = held.toString('base64');
      done(null, first ? tail : eol + tail);
    },
  });
}
