// One inspected tyre as the device sends it to /tavrik/log/add: 21 query keys, `comment` twice.
import type { LogRow } from '../fleet/log-rows.ts';
import { id, LIMITS, optionalId, position, Refusal, text, treadDepth } from './input.ts';

function required(query: URLSearchParams, key: string): string {
  const value = query.get(key);
  if (value === null) throw new Refusal(`${key} is missing`);
  return value;
}

/** The row the query describes; throws a Refusal naming the first key that is missing or wrong. */
export function parseLogRow(query: URLSearchParams): LogRow {
  const recorded = (key: string, max: number = LIMITS.recorded) => text(required(query, key), key, max);
  const deviceUuid = recorded('device_uuid', LIMITS.deviceUuid);
  if (deviceUuid.trim() === '') throw new Refusal('device_uuid is empty');
  // The app sends the comment under two keys, with the same value; the first is the one kept.
  const comment = text(required(query, 'comment'), 'comment', LIMITS.comment);
  return {
    deviceUuid,
    tavrikLogId: id(required(query, 'tavrik_log_id'), 'tavrik_log_id'),
    vehicleIdPortal: optionalId(required(query, 'vehicle_id_portal'), 'vehicle_id_portal'),
    cai: recorded('cai'),
    matriculeSerialNr: recorded('matricule_serial_nr'),
    dateTime: recorded('date_time', LIMITS.time),
    vehicleNr: recorded('vehicleNr'),
    position: position(required(query, 'position'), 'position'),
    pressure: recorded('pressure'),
    temperature: recorded('temperature'),
    tdExt: treadDepth(required(query, 'tDext'), 'tDext'),
    tdMid: treadDepth(required(query, 'tDmid'), 'tDmid'),
    tdInt: treadDepth(required(query, 'tDint'), 'tDint'),
    sensorId: recorded('sensor_id'),
    comment,
    accessability: recorded('accessability'),
    vehicleTachometer: recorded('vehicle_tachometer'),
    startInspectVehicle: recorded('start_inspect_vehicle', LIMITS.time),
  };
}
