// A mail's large files (the spooled log and its CSV, the outbox's .eml) written through one buffer of
// the writer's own, reused for every write. A stream of pieces into a file write stream left every
// piece, and every gathered or converted copy of it, to the garbage collector: for a mail of tens of
// megabytes that was several times its size in buffers waiting to be freed, so the service's memory
// grew with the mail. Here a piece is copied into the buffer, the buffer written once full, and the
// next piece taken only when that write is done, so memory stays at one buffer whatever the size.
import { close, open, write } from 'node:fs';
import { Writable } from 'node:stream';

const CR = 0x0d;
const LF = 0x0a;

export interface FileWriterOptions {
  /** CR LF made LF (a CR alone is kept), for a text whose CR LF came from the way it travelled. */
  lf?: boolean;
  /** Bytes gathered per write. */
  size?: number;
}

export interface FileWriter extends Writable {
  /** Bytes written to the file so far. */
  readonly written: number;
}

class BufferedFile extends Writable implements FileWriter {
  written = 0;
  private fd: number | undefined;
  private readonly buffer: Buffer;
  private at = 0;
  /** A CR ended the last piece: whether it ends a line is for the next byte to tell. */
  private heldCr = false;

  constructor(
    private readonly file: string,
    private readonly lf: boolean,
    size: number,
  ) {
    super({ highWaterMark: 0 });
    this.buffer = Buffer.allocUnsafeSlow(size);
  }

  override _construct(done: (error?: Error | null) => void): void {
    // Never over a file already there; only the service may read it.
    open(this.file, 'wx', 0o600, (error, fd) => {
      this.fd = fd;
      done(error);
    });
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    this.take(chunk, 0, chunk.indexOf(CR), done);
  }

  /** Copies `chunk` from `from` on (its next CR at `cr`, -1 for none), writing the buffer each time it fills. */
  private take(chunk: Buffer, from: number, cr: number, done: (error?: Error | null) => void): void {
    const { buffer, lf } = this;
    while (from < chunk.length) {
      if (this.at === buffer.length) {
        this.flush((error) => (error ? done(error) : this.take(chunk, from, cr, done)));
        return;
      }
      if (this.heldCr) {
        this.heldCr = false;
        // The LF of a CR LF goes with the run after it; a CR alone is kept.
        if (chunk[from] !== LF) buffer[this.at++] = CR;
        continue;
      }
      const end = Math.min(chunk.length, from + buffer.length - this.at);
      if (!lf || cr < 0 || cr >= end) {
        this.at += chunk.copy(buffer, this.at, from, end);
        from = end;
        continue;
      }
      this.at += chunk.copy(buffer, this.at, from, cr);
      this.heldCr = true;
      from = cr + 1;
      cr = chunk.indexOf(CR, from);
    }
    done();
  }

  /** Writes what the buffer holds, however many writes the file takes. */
  private flush(done: (error?: Error | null) => void): void {
    if (this.at === 0) {
      done();
      return;
    }
    write(this.fd!, this.buffer, 0, this.at, null, (error, bytes) => {
      if (error) {
        done(error);
        return;
      }
      this.written += bytes;
      if (bytes < this.at) this.buffer.copyWithin(0, bytes, this.at);
      this.at -= bytes;
      this.flush(done);
    });
  }

  override _final(done: (error?: Error | null) => void): void {
    if (this.heldCr) {
      this.heldCr = false;
      if (this.at === this.buffer.length) {
        this.flush((error) => (error ? done(error) : this._final(done)));
        return;
      }
      this.buffer[this.at++] = CR;
    }
    this.flush(done);
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    if (this.fd === undefined) {
      done(error);
      return;
    }
    const fd = this.fd;
    this.fd = undefined;
    close(fd, (closing) => done(error ?? closing));
  }
}

/**
 * A new file at `file` (mode 600, never over one already there), written through one reused buffer;
 * closed once the stream has finished or failed (a pipeline ending in it ends once it is closed).
 */
export function fileWriter(file: string, { lf = false, size = 1 << 20 }: FileWriterOptions = {}): FileWriter {
  return new BufferedFile(file, lf, size);
}
