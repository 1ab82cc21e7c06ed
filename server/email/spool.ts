// A mail's large texts (the log and its CSV) kept on disk while the mail is made from them: a log of
// a hundred thousand rows is tens of megabytes, and the mail reads it twice (as its text and as an
// attachment), so it is written once to a file of its own and read back as streams, never held whole.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { PassThrough, type Readable, type Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileWriter } from './file-writer.ts';

/**
 * The pieces a spooled text is read back in: large, as the mail's encoders work through them a piece
 * at a time, yet a quarter of the megabyte they were. Every stage of the mail holds one in flight,
 * and whatever is in flight when the collector runs is kept until a full collection: with megabyte
 * pieces the service's memory during a 47 MB mail rose by 17 to 75 MB from one mail to the next,
 * with these by 29 to 35 MB.
 */
const READ_PIECE_BYTES = 256 * 1024;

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

export interface Spool {
  /** Writes `source` to a new file of the spool, its CR LF made LF when `lf` (see fileWriter). */
  write(source: Readable, options?: { lf?: boolean }): Promise<SpooledText>;
  /** Removes every file this spool wrote. */
  clear(): Promise<void>;
}

/** A spool in `folder` (made when first written to); its files are the service's alone (mode 600). */
export function createSpool(folder: string): Spool {
  const files: string[] = [];
  return {
    async write(source, { lf = false } = {}) {
      await mkdir(folder, { recursive: true, mode: 0o700 });
      const file = path.join(folder, `${randomBytes(12).toString('hex')}.part`);
      files.push(file);
      const out = fileWriter(file, { lf });
      await pipeline(source, out);
      return {
        spooled: true,
        bytes: out.written,
        open(prefix, through) {
          // A plain stream, not the file's own: the mailer refuses a stream that names a file, so
          // that a request can never make it read one.
          const onDisk = createReadStream(file, { highWaterMark: READ_PIECE_BYTES });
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
