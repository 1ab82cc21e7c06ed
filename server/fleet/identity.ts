// A tyre's identity as its TPMS sensor reports it (the CAI with the serial number or Matricule), in the
// one form the database derives for every log row (office_tyre_identity, in the migrations): numbers without
// leading zeros, letters in capitals, the two parts joined by a slash. A CAI alone names a model of
// tyre, not a tyre, so both parts are needed; 0 is what the app logs for a word it could not read.

/** One part of an identity, as the identity writes it. */
export const identityPart = (raw: string): string => {
  // As btrim does: blanks only.
  const text = raw.replace(/^ +| +$/g, '');
  return /^[0-9]+$/.test(text) ? text.replace(/^0+/, '') : text.toUpperCase();
};

export function tyreIdentity(cai: string, serial: string): string | null {
  const c = identityPart(cai);
  const s = identityPart(serial);
  return c !== '' && s !== '' ? `${c}/${s}` : null;
}

/** The identity's two parts, for its page's address. */
export function identityParts(identity: string): [string, string] {
  const at = identity.indexOf('/');
  return [identity.slice(0, at), identity.slice(at + 1)];
}

/** The office page of the tyre of that identity. */
export const tyreHref = (identity: string): string => {
  const [cai, serial] = identityParts(identity);
  return `/office/tyres/${encodeURIComponent(cai)}/${encodeURIComponent(serial)}`;
};
