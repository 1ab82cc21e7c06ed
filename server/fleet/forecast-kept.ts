// Each tyre's forecast as last worked out, kept in the service's memory with what it was drawn from:
// its depot's critical depth, the version of the kept newest readings of the identity last read at its
// position, and the count rows of every vehicle whose readings it took. An upload adds count rows to
// its vehicles, so a view works out again only the tyres an upload (or a purge, or a change of depot)
// touched since, and costs the size of the fleet, not the length of its log. While none of the
// account's count rows changed, the identities are not looked up again either, and the projected
// tyres stay in their order. Nothing is shared between service instances: each checks what it keeps
// against the database, so all answer alike.
import type { Queryable } from '../db/database.ts';
import type { ForecastTyre } from './forecast.ts';
import { foldLogCounts } from './log-counts.ts';

/** What the forecast keeps of a tyre: null when it cannot be projected to reach critical at all. */
export interface KeptProjection {
  identity: string | null;
  depth: number;
  /** Device-clock seconds at which it reaches (or was read at) the critical depth. */
  at: number;
  reached: boolean;
}

export interface KeptTyre {
  projection: KeptProjection | null;
  critical: number;
  lastIdentity: string | null;
  vehicleIds: readonly number[];
  stamp: string;
}

/** The sources of an account's tyres as the database holds them now. */
export interface Sources {
  /** By vehicle: its count rows' total and their versions (any change, and any fold, moves one). */
  vehicles: Map<number, string>;
  /** By identity: the version of its kept newest readings. */
  identities: Map<string, string>;
}

/** What is kept of an account. */
export interface KeptAccount {
  /** By vehicle id and position. */
  tyres: Map<string, KeptTyre>;
  /** The identity stamps as last read, and the stamp of all the account's count rows then (null: none read). */
  identities: Map<string, string>;
  counted: string | null;
  /** The places as last read, and their projected tyres in order (forecast.ts). */
  order: { places: readonly KeptPlace[]; tyres: readonly KeptProjected[] } | null;
}

/** A tyre position of the account that has readings, with its vehicle, depot and critical depth. */
export interface KeptPlace {
  vehicle_id: number;
  vehicle_name: string;
  depot_id: number | null;
  depot_name: string | null;
  critical: number;
  position: string;
}

/** A place's tyre with a projection. */
export interface KeptProjected {
  place: KeptPlace;
  projection: KeptProjection;
  cai: string | null;
  /** As last listed: listed again while its days and size are the same. */
  listed: ForecastTyre | null;
}

// Accounts of each database kept at most, the least recently viewed dropped first.
const ACCOUNTS_KEPT = 64;
const kept = new WeakMap<object, Map<number, KeptAccount>>();

/** What is kept of an account, most recently viewed last. */
export function keptAccount(db: Queryable, accountId: number): KeptAccount {
  let accounts = kept.get(db);
  if (accounts === undefined) {
    accounts = new Map();
    kept.set(db, accounts);
  }
  const account = accounts.get(accountId) ?? {
    tyres: new Map(),
    identities: new Map(),
    counted: null,
    order: null,
  };
  accounts.delete(accountId);
  accounts.set(accountId, account);
  while (accounts.size > ACCOUNTS_KEPT) accounts.delete(accounts.keys().next().value!);
  return account;
}

export interface CountStamps {
  /** By vehicle. */
  vehicles: Map<number, string>;
  /**
   * All the account's count rows, those of rows naming no vehicle of it too. The log's triggers change
   * an identity's kept readings only in a statement that adds count rows for the same rows, so while
   * this stays as it was, every identity's kept readings do too.
   */
  account: string;
}

/**
 * Every vehicle's count stamp, read before the readings so that a row arriving meanwhile is seen next
 * time. Its sum alone would miss a reading purged and another stored, and a fold makes their count rows
 * one again; the rows' versions (xmin) do not come back, since count rows are only ever added and
 * deleted, so the stamp names them.
 */
export async function countStamps(db: Queryable, accountId: number): Promise<CountStamps> {
  await foldLogCounts(db, accountId);
  const { rows } = await db.query<{ vehicle_id: string | number | null; stamp: string }>(
    `SELECT vehicle_id, sum(rows) || '/' || string_agg(xmin::text, ',' ORDER BY xmin::text) AS stamp
       FROM inspection_log_counts
      WHERE account_id = $1 GROUP BY vehicle_id ORDER BY vehicle_id NULLS FIRST`,
    [accountId],
  );
  const vehicles = new Map<number, string>();
  for (const row of rows) if (row.vehicle_id !== null) vehicles.set(Number(row.vehicle_id), row.stamp);
  return { vehicles, account: rows.map((row) => `${row.vehicle_id ?? ''}:${row.stamp}`).join(';') };
}

/**
 * Each identity's kept newest readings by the version of their row: every change the log's triggers
 * make to them writes the row anew (another xmin), and reading it leaves the readings themselves unread.
 * An identity with none is left out.
 */
export async function identityStamps(
  db: Queryable,
  accountId: number,
  identities: Iterable<string>,
): Promise<Map<string, string>> {
  const wanted = [...new Set(identities)];
  if (wanted.length === 0) return new Map();
  const { rows } = await db.query<{ identity: string; stamp: string }>(
    `SELECT i.identity, i.xmin::text AS stamp FROM unnest($2::text[]) AS w (identity)
       JOIN tyre_identity_recent i ON i.account_id = $1 AND i.identity = w.identity`,
    [accountId, wanted],
  );
  return new Map(rows.map((row) => [row.identity, row.stamp]));
}

/** What a tyre's forecast drawn from these sources now would be stamped with. */
export function stampOf(
  sources: Sources,
  critical: number,
  lastIdentity: string | null,
  vehicleIds: readonly number[],
): string {
  const identity = lastIdentity === null ? '' : (sources.identities.get(lastIdentity) ?? '-');
  const vehicles = vehicleIds.map((id) => `${id}:${sources.vehicles.get(id) ?? '-'}`).join(',');
  return `${critical}|${identity}|${vehicles}`;
}
