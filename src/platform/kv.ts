// Key-value stores of texts: the persistent one sits on localStorage under a prefix, so the
// app's keys never collide with anything else on the origin; the per-run one is a plain map.

export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export function localStorageStore(prefix: string, storage?: Storage): KeyValueStore {
  // Resolved on use, so importing the store never touches storage (Node tests have none).
  const backing = (): Storage => storage ?? globalThis.localStorage;
  return {
    get: (key) => backing().getItem(prefix + key),
    set: (key, value) => backing().setItem(prefix + key, value),
    remove: (key) => backing().removeItem(prefix + key),
  };
}

export function memoryStore(): KeyValueStore & { keys(): string[] } {
  const map = new Map<string, string>();
  return {
    get: (key) => map.get(key) ?? null,
    set: (key, value) => {
      map.set(key, value);
    },
    remove: (key) => {
      map.delete(key);
    },
    keys: () => [...map.keys()],
  };
}
