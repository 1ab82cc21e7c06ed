// A web app has no hardware identifier, so the device is named by a random UUID made once and
// kept in the origin's storage: stable for as long as the app's data lives on this device.

const KEY = 'tavrik.device_uuid';

export function deviceId(storage: Storage = globalThis.localStorage): string {
  const known = storage.getItem(KEY);
  if (known) return known;
  const made = crypto.randomUUID();
  storage.setItem(KEY, made);
  return made;
}
