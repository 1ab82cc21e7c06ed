// Base64 for a mail part, in lines of 76 characters, made straight into the output bytes. A mailed
// log is tens of megabytes: encoding it piece by piece to a string and copying that out line by line
// through fresh views of it (the mailer's own way) took most of the time of making the mail.
import { Transform, type TransformCallback } from 'node:stream';

/** Input bytes per line: 57 bytes make the 76 characters a mail line may carry. */
const LINE_BYTES = 57;
const LINE_CHARS = 76;

/** Bytes of `lines` base64 lines, each preceded by `eol` but the first when `lead` is false. */
const linesSize = (lines: number, eol: Uint8Array, lead: boolean): number =>
  lines === 0 ? 0 : (lead ? eol.length : 0) + lines * LINE_CHARS + (lines - 1) * eol.length;

/** Lines encoded at a time: their text is a string small enough for the young generation's quick collection. */
const BLOCK_LINES = 1024;

/**
 * `src` (a whole number of lines) in base64 lines into `out` from `at` on, each line preceded by
 * `eol` but the first when `lead` is false. Encoded natively a block of lines at a time into
 * `scratch`, then each line copied into its place.
 */
function encodeLines(
  out: Buffer,
  at: number,
  src: Buffer,
  eol: Uint8Array,
  lead: boolean,
  scratch: Buffer,
): void {
  const lines = src.length / LINE_BYTES;
  for (let block = 0; block < lines; block += BLOCK_LINES) {
    const end = Math.min(lines, block + BLOCK_LINES);
    scratch.write(src.toString('base64', block * LINE_BYTES, end * LINE_BYTES), 0, 'latin1');
    for (let line = block; line < end; line++) {
      if (line > 0 || lead) for (let e = 0; e < eol.length; e++) out[at++] = eol[e]!;
      const from = (line - block) * LINE_CHARS;
      at += scratch.copy(out, at, from, from + LINE_CHARS);
    }
  }
}

/**
 * A transform to base64 in lines of 76 characters separated by `eol` (CR LF on the wire; LF for a
 * file kept with LF line ends). As with the mailer's own encoder the last line has no line end, and
 * the result is the same wherever the input is cut. A piece is encoded where it stands: only the
 * line that the bytes held from the last piece begin is put together, never the whole piece.
 */
export function base64Lines(eol: '\r\n' | '\n'): Transform {
  const eolBytes = Buffer.from(eol, 'latin1');
  // Fewer than a line's bytes, waiting for the rest of their line.
  let held: Buffer = Buffer.alloc(0);
  let first = true;
  const scratch = Buffer.allocUnsafe(BLOCK_LINES * LINE_CHARS);
  return new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      let joined: Buffer | undefined;
      let rest = chunk;
      if (held.length > 0) {
        const missing = LINE_BYTES - held.length;
        if (chunk.length < missing) {
          held = Buffer.concat([held, chunk]);
          return done();
        }
        joined = Buffer.concat([held, chunk.subarray(0, missing)]);
        rest = chunk.subarray(missing);
      }
      const whole = rest.length - (rest.length % LINE_BYTES);
      const lines = whole / LINE_BYTES;
      if (joined === undefined && lines === 0) {
        held = Buffer.from(rest);
        return done();
      }
      const head = joined === undefined ? 0 : linesSize(1, eolBytes, !first);
      const out = Buffer.allocUnsafe(head + linesSize(lines, eolBytes, head > 0 || !first));
      if (joined !== undefined) encodeLines(out, 0, joined, eolBytes, !first, scratch);
      if (lines > 0) encodeLines(out, head, rest.subarray(0, whole), eolBytes, head > 0 || !first, scratch);
      first = false;
      // Copied: the piece may be a view of a pooled buffer that is reused once handed back.
      held = Buffer.from(rest.subarray(whole));
      done(null, out);
    },
    flush(done: TransformCallback) {
      if (held.length === 0) return done();
      const tail = held.toString('base64');
      done(null, first ? tail : eol + tail);
    },
  });
}
