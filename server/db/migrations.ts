// The service's schema, as an ordered list of steps. Each runs once, in order, in its own transaction,
// and is recorded in `schema_migrations`; a database is brought up to date at every start. Add new
// steps at the end with the next id; never change or renumber one that has shipped.

export interface Migration {
  id: number;
  name: string;
  sql: string;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    id: 1,
    name: 'portal: accounts, depots, vehicle lists, vehicles, inspection logs',
    sql: `
-- A customer of the portal; everything else hangs off one.
CREATE TABLE accounts (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  name text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);

-- The keys devices present. Only a hash of the secret part is kept; key_id is the public part that
-- finds the row. A revoked key stays for the record.
CREATE TABLE account_keys (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  account_id bigint NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  key_id text NOT NULL UNIQUE,
  secret_sha256 bytea NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  revoked_at timestamptz
);
CREATE INDEX account_keys_account ON account_keys (account_id);

-- Rows the fleet removes are kept with deleted_at set, so a device that synchronises later still
-- learns that they went. changed_at is the "date" devices receive.
CREATE TABLE depots (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  account_id bigint NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  name text NOT NULL,
  critical_tread_depth double precision NOT NULL DEFAULT 3,
  selected smallint NOT NULL DEFAULT 1 CHECK (selected IN (0, 1)),
  changed_at timestamptz NOT NULL DEFAULT now(),
  deleted_at timestamptz
);
CREATE INDEX depots_account ON depots (account_id);

CREATE TABLE vehicle_lists (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  account_id bigint NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  depot_id bigint REFERENCES depots (id),
  name text NOT NULL,
  changed_at timestamptz NOT NULL DEFAULT now(),
  deleted_at timestamptz
);
CREATE INDEX vehicle_lists_account ON vehicle_lists (account_id);
-- A device keeps list names unique, so a live name names one list of the account.
CREATE UNIQUE INDEX vehicle_lists_live_name ON vehicle_lists (account_id, name) WHERE deleted_at IS NULL;

CREATE TABLE vehicles (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  account_id bigint NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  vehicle_list_id bigint NOT NULL REFERENCES vehicle_lists (id),
  name text NOT NULL,
  type text NOT NULL,
  changed_at timestamptz NOT NULL DEFAULT now(),
  deleted_at timestamptz
);
CREATE INDEX vehicles_account_list ON vehicles (account_id, vehicle_list_id);
CREATE INDEX vehicles_account_name ON vehicles (account_id, name);

-- Each device that has uploaded, with when it did so first and last.
CREATE TABLE devices (
  account_id bigint NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  device_uuid text NOT NULL,
  first_upload_at timestamptz NOT NULL DEFAULT now(),
  last_upload_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (account_id, device_uuid)
);

-- One row per inspected tyre, every field as the device sent it. A device's own log id is unique per
-- account and device, which makes a resent row a no-op.
CREATE TABLE inspection_logs (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  account_id bigint NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  account_key_id bigint REFERENCES account_keys (id) ON DELETE SET NULL,
  device_uuid text NOT NULL,
  tavrik_log_id bigint NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now(),
  -- the account's vehicle the row names, when it names one; vehicle_id_portal is the id as sent
  vehicle_id bigint REFERENCES vehicles (id),
  vehicle_id_portal bigint,
  cai text NOT NULL,
  matricule_serial_nr text NOT NULL,
  date_time text NOT NULL,
  vehicle_nr text NOT NULL,
  position text NOT NULL,
  pressure text NOT NULL,
  temperature text NOT NULL,
  -- tread depths as sent (the empty text when not measured) and as numbers
  td_ext text NOT NULL,
  td_mid text NOT NULL,
  td_int text NOT NULL,
  td_ext_value double precision,
  td_mid_value double precision,
  td_int_value double precision,
  sensor_id text NOT NULL,
  comment text NOT NULL,
  accessability text NOT NULL,
  vehicle_tachometer text NOT NULL,
  start_inspect_vehicle text NOT NULL,
  UNIQUE (account_id, device_uuid, tavrik_log_id)
);
CREATE INDEX inspection_logs_account_received ON inspection_logs (account_id, received_at);
CREATE INDEX inspection_logs_vehicle ON inspection_logs (vehicle_id, received_at);
`,
  },
];
