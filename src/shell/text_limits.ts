// Longest text each free-text field takes. One table, read by the screens (as the fields'
// maxlength and when a value is taken) and by the portal when it checks what a device sends, so
// a name typed on the phone is never refused later for its length.

export const TEXT_LIMITS = {
  /** A vehicle's registration or fleet number. */
  vehicleName: 32,
  vehicleListName: 64,
  depotName: 100,
  /** The Lite edition's free wheel name. */
  wheelName: 32,
  comment: 500,
  /** Odometer reading, in digits. */
  odometer: 9,
} as const;

export type TextField = keyof typeof TEXT_LIMITS;

/**
 * A name as it is kept: blanks trimmed at both ends; null when nothing is left or it is longer
 * than its field allows (the caller shows the same notice as for an empty name, or its own).
 */
export function cleanName(value: string, field: TextField): string | null {
  const name = value.trim();
  if (name.length === 0 || name.length > TEXT_LIMITS[field]) return null;
  return name;
}
