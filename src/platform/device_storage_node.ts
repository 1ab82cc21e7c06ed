// Device storage on a folder on disk, for Node tests and tools. Paths follow the same rules as in
// the browser, so nothing can reach outside rootDir.

import { appendFile, mkdir, readdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type DeviceStorage, guarded, pathSegments, type StorageEntry } from './device_storage';

export function nodeStorage(rootDir: string): DeviceStorage {
  const at = (path: string): string => join(rootDir, ...pathSegments(path));

  return {
    mkdir: (path) => guarded(async () => void (await mkdir(at(path), { recursive: true }))),
    write: (path, text) => guarded(() => writeFile(at(path), text, 'utf8')),
    // Appending nothing creates a missing file and leaves an existing one as it is.
    createFile: (path) => guarded(() => appendFile(at(path), '')),
    removeFile: (path) => guarded(() => unlink(at(path))),
    list: (path) =>
      guarded(async () => {
        const dir = at(path);
        const root = pathSegments(path).length === 0;
        const entries: StorageEntry[] = [];
        for (const entry of await readdir(dir, { withFileTypes: true })) {
          if (root && entry.name.startsWith('.')) continue;
          if (entry.isFile()) {
            entries.push({ name: entry.name, kind: 'file', size: (await stat(join(dir, entry.name))).size });
          } else if (entry.isDirectory()) {
            entries.push({ name: entry.name, kind: 'folder' });
          }
        }
        return entries;
      }),
    read: (path) => guarded(() => readFile(at(path), 'utf8')),
    writeBlob: (path, blob) =>
      guarded(async () => writeFile(at(path), new Uint8Array(await blob.arrayBuffer()))),
    readBlob: (path) => guarded(async () => new Blob([await readFile(at(path))])),
  };
}
