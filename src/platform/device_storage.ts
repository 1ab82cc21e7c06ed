// Folders and files below the root of the device's persistent storage, addressed by texts with
// "/" separators. In the browser the root is the origin-private file system; the Node version for
// tests and tools lives in device_storage_node.ts, so the browser bundle never imports node:fs.

export interface StorageEntry {
  name: string;
  kind: 'file' | 'folder';
  /** Bytes, for files. */
  size?: number;
}

/** Every method rejects with a StorageError when the platform refuses. */
export interface DeviceStorage {
  /** Creates the folder when missing, parents included. */
  mkdir(path: string): Promise<void>;
  /** Creates the file when missing and replaces its whole content. Its folder must exist. */
  write(path: string, text: string): Promise<void>;
  /** Creates an empty file when missing; an existing file is left unchanged. */
  createFile(path: string): Promise<void>;
  removeFile(path: string): Promise<void>;
  /** The entries of a folder ("" is the root). */
  list(path: string): Promise<StorageEntry[]>;
  read(path: string): Promise<string>;
  writeBlob(path: string, blob: Blob): Promise<void>;
  readBlob(path: string): Promise<Blob>;
}

export class StorageError extends Error {
  constructor(
    /** The platform's code: a DOMException name ('NotFoundError') or a Node code ('ENOENT'). */
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'StorageError';
  }
}

/** The platform's code of a failure, as far as it carries one. */
export function errorCode(error: unknown): string {
  if (error && typeof error === 'object') {
    const { code, name } = error as { code?: unknown; name?: unknown };
    if (typeof code === 'string' && code !== '') return code;
    // DOMException also has a numeric legacy code; its name is the meaningful one.
    if (typeof name === 'string' && name !== '' && name !== 'Error') return name;
    if (typeof code === 'number') return String(code);
  }
  return 'UnknownError';
}

export function toStorageError(error: unknown): StorageError {
  if (error instanceof StorageError) return error;
  return new StorageError(errorCode(error), error instanceof Error ? error.message : String(error));
}

/**
 * The segments of a path below the root. Refused: absolute paths, backslashes, empty, "." and
 * ".." segments (nothing may leave the root), and a first segment starting with "." (the root's
 * hidden names belong to the platform, such as the database's own folder).
 */
export function pathSegments(path: string): string[] {
  if (path === '') return [];
  const segments = path.split('/');
  const bad =
    path.includes('\\') ||
    path.includes('\0') ||
    segments.some((s) => s === '' || s === '.' || s === '..') ||
    (segments[0] ?? '').startsWith('.');
  if (bad) throw new StorageError('InvalidPathError', `path refused: "${path}"`);
  return segments;
}

/** A file's path as its folder's segments and its name. */
export function filePath(path: string): { folder: string[]; name: string } {
  const segments = pathSegments(path);
  const name = segments.pop();
  if (name === undefined) throw new StorageError('InvalidPathError', 'a file path cannot be the root');
  return { folder: segments, name };
}

/** Runs a method's work so that any failure, synchronous or not, rejects with a StorageError. */
export async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw toStorageError(error);
  }
}

async function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  const storage = globalThis.navigator?.storage;
  if (typeof storage?.getDirectory !== 'function') {
    throw new StorageError('NotSupportedError', 'the origin-private file system is not available');
  }
  return storage.getDirectory();
}

/** Storage on the origin-private file system; the root is looked up on first use. */
export function opfsStorage(root?: Promise<FileSystemDirectoryHandle>): DeviceStorage {
  const rootHandle = (): Promise<FileSystemDirectoryHandle> => {
    root ??= opfsRoot();
    return root;
  };

  async function folder(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let handle = await rootHandle();
    for (const name of segments) handle = await handle.getDirectoryHandle(name, { create });
    return handle;
  }

  async function file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const { folder: segments, name } = filePath(path);
    return (await folder(segments, false)).getFileHandle(name, { create });
  }

  async function replace(path: string, data: string | Blob): Promise<void> {
    const writable = await (await file(path, true)).createWritable();
    try {
      await writable.write(data);
    } catch (error) {
      // The file keeps its old content when the new one is not committed.
      await writable.abort().catch(() => {});
      throw error;
    }
    await writable.close();
  }

  return {
    mkdir: (path) => guarded(async () => void (await folder(pathSegments(path), true))),
    write: (path, text) => guarded(() => replace(path, text)),
    createFile: (path) => guarded(async () => void (await file(path, true))),
    removeFile: (path) =>
      guarded(async () => {
        const { folder: segments, name } = filePath(path);
        const parent = await folder(segments, false);
        // Only a file: removeEntry alone would also take an empty folder.
        await parent.getFileHandle(name);
        await parent.removeEntry(name);
      }),
    list: (path) =>
      guarded(async () => {
        const segments = pathSegments(path);
        const entries: StorageEntry[] = [];
        for await (const [name, handle] of (await folder(segments, false)).entries()) {
          if (segments.length === 0 && name.startsWith('.')) continue;
          entries.push(
            handle.kind === 'file'
              ? { name, kind: 'file', size: (await handle.getFile()).size }
              : { name, kind: 'folder' },
          );
        }
        return entries;
      }),
    read: (path) => guarded(async () => (await (await file(path, false)).getFile()).text()),
    writeBlob: (path, blob) => guarded(() => replace(path, blob)),
    readBlob: (path) => guarded(async () => (await file(path, false)).getFile()),
  };
}
