/*
 * Runs the Node implementation of DeviceStorage against a real temporary folder, covering folders,
 * text files, blobs and refused paths. Before each test a fresh root is made inside an outer
 * folder and a storage is opened on it; afterwards the outer folder is deleted with everything in
 * it. Most checks go through the storage itself, while direct file system calls set up or inspect
 * what the storage refuses to touch. Refusals are told apart by their code: ENOENT for something
 * missing, InvalidPathError for a path that is not allowed.
 */
import { mkdir as fsMkdir, writeFile as fsWriteFile, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DeviceStorage, StorageError } from './device_storage';
import { nodeStorage } from './device_storage_node';

let outer: string;
let root: string;
let storage: DeviceStorage;

beforeEach(async () => {
  // The root sits inside a folder of its own, so an escape would show up next to it.
  outer = await mkdtemp(join(tmpdir(), 'tavrik-storage-'));
  root = join(outer, 'root');
  await fsMkdir(root);
  storage = nodeStorage(root);
});

afterEach(async () => {
  await rm(outer, { recursive: true, force: true });
});

/**
 * Turns an expected failure into a value to inspect. If the promise resolves instead, unreachable
 * throws inside the first handler; the second handler of the same then does not catch that, so the
 * test fails.
 */
const rejection = (promise: Promise<unknown>): Promise<unknown> =>
  promise.then(
    () => expect.unreachable('should have been refused'),
    (error: unknown) => error,
  );

describe('nodeStorage', () => {
  it('creates folders with their parents, and again without complaint', async () => {
    await storage.mkdir('A/B/C');
    await storage.mkdir('A/B/C');
    expect(await storage.list('A')).toEqual([{ name: 'B', kind: 'folder' }]);
    expect(await storage.list('A/B/C')).toEqual([]);
  });

  it('writes a new file and replaces the whole content of an existing one', async () => {
    await storage.mkdir('A');
    await storage.write('A/f.txt', 'a longer first text\n');
    await storage.write('A/f.txt', 'short');
    expect(await storage.read('A/f.txt')).toBe('short');
    // The first text is 20 bytes long and "short" is 5, so a write that did not truncate would
    // still show 20 here.
    expect(await storage.list('A')).toEqual([{ name: 'f.txt', kind: 'file', size: 5 }]);
  });

  it('creates an empty file, and leaves an existing file as it is', async () => {
    await storage.createFile('new.txt');
    expect(await storage.read('new.txt')).toBe('');
    await storage.write('kept.txt', 'content');
    await storage.createFile('kept.txt');
    expect(await storage.read('kept.txt')).toBe('content');
  });

  it('removes a file, and refuses a missing one with the platform code', async () => {
    await storage.write('f.txt', 'x');
    await storage.removeFile('f.txt');
    expect(await storage.list('')).toEqual([]);
    const error = await rejection(storage.removeFile('f.txt'));
    expect(error).toBeInstanceOf(StorageError);
    expect(error).toMatchObject({ code: 'ENOENT' });
  });

  it('does not remove a folder as a file', async () => {
    await storage.mkdir('F');
    // Only the refusal is checked, not its code, since systems report unlinking a folder
    // differently.
    await rejection(storage.removeFile('F'));
    expect(await storage.list('')).toEqual([{ name: 'F', kind: 'folder' }]);
  });

  it('refuses to write into a missing folder or read a missing file', async () => {
    expect(await rejection(storage.write('none/f.txt', 'x'))).toMatchObject({ code: 'ENOENT' });
    expect(await rejection(storage.read('none.txt'))).toMatchObject({ code: 'ENOENT' });
  });

  it('keeps blobs byte for byte', async () => {
    // Zero, both line-break bytes and two values that are not valid UTF-8 on their own: a detour
    // through text or newline conversion would change them.
    const bytes = new Uint8Array([0, 255, 10, 13, 128]);
    await storage.writeBlob('p.jpg', new Blob([bytes]));
    expect(new Uint8Array(await (await storage.readBlob('p.jpg')).arrayBuffer())).toEqual(bytes);
  });

  it('hides and refuses the hidden names at the root', async () => {
    // Made directly on disk so that the file really exists. The refusal below then comes from its
    // name, not from a missing file.
    await fsMkdir(join(root, '.tavrik-db'));
    await fsWriteFile(join(root, '.tavrik-db', 'db'), 'data');
    await storage.write('visible.txt', '');
    expect((await storage.list('')).map((e) => e.name)).toEqual(['visible.txt']);
    expect(await rejection(storage.read('.tavrik-db/db'))).toMatchObject({ code: 'InvalidPathError' });
  });

  // Covers climbing out, an absolute path, backslashes, an empty segment, a dot segment and a
  // trailing slash. The backslash path is one ordinary file name on POSIX systems but climbs out
  // on Windows, so it has to be refused on both.
  it.each([
    '../escape.txt',
    'A/../../escape.txt',
    '/escape.txt',
    'A\\..\\..\\escape.txt',
    'A//escape.txt',
    './escape.txt',
    'A/',
  ])('refuses the path %j for every operation', async (path) => {
    // Kept as functions so that each operation starts only when the loop reaches it and its
    // rejection is handled straight away.
    const operations: Array<() => Promise<unknown>> = [
      () => storage.mkdir(path),
      () => storage.write(path, 'x'),
      () => storage.createFile(path),
      () => storage.removeFile(path),
      () => storage.list(path),
      () => storage.read(path),
      () => storage.writeBlob(path, new Blob(['x'])),
      () => storage.readBlob(path),
    ];
    for (const operation of operations) {
      expect(await rejection(operation())).toMatchObject({ code: 'InvalidPathError' });
    }
    // From the root, "../escape.txt" and "A/../../escape.txt" both lead to the outer folder, where
    // an escaped file would be listed beside "root".
    expect(await readdir(outer)).toEqual(['root']);
    // The refusal has to come before any work on disk: not even the parent folder "A" may be left
    // behind.
    expect(await readdir(root)).toEqual([]);
  });
});
