// A mail's large texts (the log and its CSV) kept on disk while the mail is made from them: a log of
// a hundred thousand rows is tens of megabytes, and the mail reads it twice (as its text and as an
// attachment), so it is written once to a file of its own and read back as streams, never held whole.
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { PassThrough, type Readable, Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** A text on disk, as UTF-8 bytes. */
export interface SpooledText {
  readonly spooled: true;
  readonly bytes: number;
  /** A new stream of the text (through `through` when given), after `prefix` when one is given. */
  open(prefix?: string, through?: Transform): Readable;
}

export function isSpooled(value: unknown): value is SpooledText {
  return typeof value === 'object' && value !== null && (value as SpooledText).spooled === true;
}

const CR = 0x0d;
const LF = 0x0a;

/**
 * CR LF to LF, as the multipart encoding turned the app's LF into CR LF; a CR alone is kept. Copied
 * run by run between the CRs: the bytes never become a string, which for pieces of hundreds of
 * kilobytes took twice as long.
 */
export function crlfToLf(): Transform {
  let heldCr = false;
  return new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      const out = Buffer.allocUnsafe(chunk.length + 1);
      let at = 0;
      let from = 0;
      if (heldCr && chunk.length > 0) {
        if (chunk[0] !== LF) out[at++] = CR;
        heldCr = false;
      }
      for (;;) {
        const cr = chunk.indexOf(CR, from);
        if (cr < 0) {
          at += chunk.copy(out, at, from);
          break;
        }
        at += chunk.copy(out, at, from, cr);
        if (cr + 1 === chunk.length) {
          // Whether it ends a line is for the next piece to tell.
          heldCr = true;
          break;
        }
        // The LF of a CR LF is copied with the run after it; a CR alone is kept.
        if (chunk[cr + 1] !== LF) out[at++] = CR;
        from = cr + 1;
      }
      done(null, out.subarray(0, at));
    },
    flush(done: TransformCallback) {
      done(null, heldCr ? Buffer.from([CR]) : null);
    },
  });
}

/**
 * Small pieces (a parsed part's, or a line of base64 each in a mail) gathered into large writes: one
 * write per piece made writing a large mail take longer than making it. A piece that is large
 * enough by itself goes on as it is.
 */
export function coalesced(size = 1 << 20): Transform {
  let held: Buffer[] = [];
  let bytes = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      if (bytes === 0 && chunk.length >= size) return done(null, chunk);
      held.push(chunk);
      bytes += chunk.length;
      if (bytes < size) return done();
      const out = Buffer.concat(held, bytes);
      held = [];
      bytes = 0;
      done(null, out);
    },
    flush(done: TransformCallback) {
      done(null, bytes > 0 ? Buffer.concat(held, bytes) : null);
    },
  });
}

export interface Spool {
  /** Writes `source` (through `transform`, when given) to a new file of the spool. */
  write(source: Readable, transform?: Transform): Promise<SpooledText>;
  /** Removes every file this spool wrote. */
  clear(): Promise<void>;
}

/** A spool in `folder` (made when first written to); its files are the service's alone (mode 600). */
export function createSpool(folder: string): Spool {
  const files: string[] = [];
  return {
    async write(source, transform) {
      await mkdir(folder, { recursive: true, mode: 0o700 });
      const file = path.join(folder, `${randomBytes(12).toString('hex')}.part`);
      files.push(file);
      let bytes = 0;
      const counted = new PassThrough();
      counted.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      const out = createWriteStream(file, { flags: 'wx', mode: 0o600 });
      await (transform === undefined
        ? pipeline(source, coalesced(), counted, out)
        : pipeline(source, transform, coalesced(), counted, out));
      return {
        spooled: true,
        bytes,
        open(prefix, through) {
          // A plain stream, not the file's own: the mailer refuses a stream that names a file, so
          // that a request can never make it read one.
          // Read in large pieces, as the mail's encoders work through them a piece at a time.
          const onDisk = createReadStream(file, { highWaterMark: 1 << 20 });
          const joined = new PassThrough();
          if (prefix !== undefined && prefix !== '') joined.write(prefix);
          const source = through === undefined ? onDisk : onDisk.pipe(through);
          for (const stream of [onDisk, source] as Readable[])
            stream.on('error', (error: Error) => joined.destroy(error));
          joined.on('close', () => onDisk.destroy());
          source.pipe(joined);
          return joined;
        },
      };
    },
    async clear() {
      await Promise.all(files.splice(0).map((file) => rm(file, { force: true })));
    },
  };
}
