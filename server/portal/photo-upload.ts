// One wheel photo as the device sends it to /tavrik/photo/add: the JPEG as the body, the photo's own
// id, its log row and where it was taken as query keys.
import type { PhotoUpload } from '../fleet/photos.ts';
import { id, LIMITS, Refusal, text } from './input.ts';
import { jpegInfo } from './jpeg.ts';

/** Thrown for bytes that are not a JPEG picture; answered 422. */
export class NotJpeg extends Error {
  constructor() {
    super('the body is not a JPEG picture');
    this.name = 'NotJpeg';
  }
}

export function parsePhotoUpload(query: URLSearchParams, body: Uint8Array): PhotoUpload {
  const value = (key: string, max: number) => {
    const raw = query.get(key);
    if (raw === null) throw new Refusal(`${key} is missing`);
    return text(raw, key, max);
  };
  const deviceUuid = value('device_uuid', LIMITS.deviceUuid);
  if (deviceUuid.trim() === '') throw new Refusal('device_uuid is empty');
  const photo = {
    deviceUuid,
    tavrikPhotoId: id(query.get('tavrik_photo_id') ?? '', 'tavrik_photo_id'),
    tavrikLogId: id(query.get('tavrik_log_id') ?? '', 'tavrik_log_id'),
    name: value('name', LIMITS.recorded),
    vehicleNr: value('vehicleNr', LIMITS.recorded),
    position: value('position', LIMITS.recorded),
  };
  const size = jpegInfo(body);
  if (size === null) throw new NotJpeg();
  return { ...photo, ...size, jpeg: body };
}
