// The service's schema, as an ordered list of steps. Each runs once, in order, and is recorded in
// `schema_migrations`; a database is brought up to date at every start, all the steps it lacks in one
// transaction, so a failing step leaves it as it was. Add new steps at the end with the next id; never
// change or renumber one that has shipped.

export interface Migration {
  /**
   * Position in the list plus one: the first step is 1 and the thirteenth is 13. `migrate` checks
   * this before it opens a transaction, so a gap, a duplicate or a swapped pair stops the start
   * with a MigrationError. The id is also the primary key of the ledger and decides whether a step
   * is skipped. Because the ids have no gaps, `migrate` can take any recorded id above the length
   * of the list as a step of a newer service: with 13 steps here, a recorded 14 is reported as
   * unknown.
   */
  id: number;
  /**
   * Stored in the ledger beside the id and compared on every later start. If the recorded text
   * differs in any character, `migrate` throws before it runs a single step, so even a spelling or
   * punctuation change, such as a straight apostrophe for the curved one in some names below,
   * stops the service on databases that already have the step. The comparison is there to catch
   * two branches that gave the same id to different steps: without it the second step would count
   * as done and its tables would be missing.
   */
  name: string;
  /**
   * Run through `exec` as one script, so it may hold many statements but takes no parameters. It
   * shares a transaction with the other pending steps, which rules out statements PostgreSQL
   * refuses there, such as CREATE INDEX CONCURRENTLY. In these template literals a backslash meant
   * for a regular expression is written twice: `\\d` here reaches the database as `\d`. The `$fn$`
   * quotes are plain text, since only a dollar sign followed by a brace interpolates. The ledger
   * does not record this text, so an edit to a step already applied never reaches that database.
   */
  sql: string;
}

/**
 * Later steps build on earlier ones, so a function's current form is its last definition: step 10
 * replaces both trigger functions of step 9, and step 11 three functions of steps 2 and 4. Those
 * three feed stored generated columns, which PostgreSQL does not recompute, so a replacement must
 * return the same values or old and new rows disagree. Inserting log rows computes these columns
 * first; the statement trigger then adds counts and merges the newest readings. Counts are sums of
 * rows: moving a log row between vehicles adds -1 for the old and 1 for the new.
 */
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
  {
    id: 2,
    name: 'office: TPMS allowed per vehicle, users, sessions, sign-in failures, readings as numbers',
    sql: `
-- Whether the app offers a TPMS read for the vehicle (1) or not (0).
ALTER TABLE vehicles ADD COLUMN tpms_enabled smallint NOT NULL DEFAULT 1 CHECK (tpms_enabled IN (0, 1));

-- The fleet manager's sign-in. An e-mail address names one user across all accounts.
CREATE TABLE office_users (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  account_id bigint NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  email text NOT NULL,
  password_hash text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  password_changed_at timestamptz NOT NULL DEFAULT now()
);
CREATE UNIQUE INDEX office_users_email ON office_users (lower(email));
CREATE INDEX office_users_account ON office_users (account_id);

-- Sessions live here, not in a process, so any instance answers any request. The cookie holds a
-- random token; only its hash is kept.
CREATE TABLE office_sessions (
  token_sha256 bytea PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES office_users (id) ON DELETE CASCADE,
  csrf_token text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  seen_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX office_sessions_user ON office_sessions (user_id);

-- Failed sign-ins, counted per e-mail address and per client address over a sliding window.
CREATE TABLE office_signin_failures (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  email text NOT NULL,
  client text NOT NULL,
  at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX office_signin_failures_email ON office_signin_failures (email, at);
CREATE INDEX office_signin_failures_client ON office_signin_failures (client, at);

-- The device's time text (d/m/yyyy H:mm:ss, or d/m/yy) as a timestamp of its own clock; NULL for
-- anything else. Never raises, so no received row is ever refused for its date.
CREATE FUNCTION office_logged_at(t text) RETURNS timestamp
LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE AS $fn$
DECLARE
  m text[];
  d int; mo int; y int; h int; mi int; s int;
BEGIN
  m := regexp_match(t, '^\\s*(\\d{1,2})/(\\d{1,2})/(\\d{4}|\\d{2}) (\\d{1,2}):(\\d{2}):(\\d{2})\\s*$');
  IF m IS NULL THEN RETURN NULL; END IF;
  d := m[1]::int; mo := m[2]::int; y := m[3]::int; h := m[4]::int; mi := m[5]::int; s := m[6]::int;
  IF length(m[3]) = 2 THEN y := y + 2000; END IF;
  IF y < 1 OR mo < 1 OR mo > 12 OR d < 1 OR h > 23 OR mi > 59 OR s > 59 THEN RETURN NULL; END IF;
  IF d > extract(day FROM make_date(y, mo, 1) + interval '1 month' - interval '1 day') THEN RETURN NULL; END IF;
  RETURN make_timestamp(y, mo, d, h, mi, s);
END
$fn$;

-- A pressure text as the app writes it ("105 psi", "7.2 bar") in bar; NULL when there is none (the
-- empty text, or 0, which the twin screens log for a tyre whose sensor was not heard).
CREATE FUNCTION office_pressure_bar(t text) RETURNS double precision
LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $fn$
  SELECT CASE lower(m[2]) WHEN 'bar' THEN m[1]::double precision ELSE m[1]::double precision / 14.5037738 END
  FROM (SELECT regexp_match(t, '^\\s*(\\d{1,4}(?:\\.\\d{1,6})?)\\s*(bar|psi)\\s*$', 'i') AS m) AS parsed
  WHERE m IS NOT NULL AND m[1]::double precision > 0
$fn$;

-- An odometer text as a number; NULL when none was typed (the app logs "0" then).
CREATE FUNCTION office_odometer(t text) RETURNS double precision
LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $fn$
  SELECT m[1]::double precision
  FROM (SELECT regexp_match(t, '^\\s*(\\d{1,12}(?:\\.\\d{1,3})?)\\s*$') AS m) AS parsed
  WHERE m IS NOT NULL AND m[1]::double precision > 0
$fn$;

-- The readings as numbers the fleet pages sort, filter and compare on. A tread depth of 0 means the
-- point was not measured, so the smallest depth is taken over the measured points only.
ALTER TABLE inspection_logs
  ADD COLUMN logged_at timestamp GENERATED ALWAYS AS (office_logged_at(date_time)) STORED,
  ADD COLUMN tread_min double precision GENERATED ALWAYS AS (LEAST(
    CASE WHEN td_ext_value > 0 AND td_ext_value < 100 THEN td_ext_value END,
    CASE WHEN td_mid_value > 0 AND td_mid_value < 100 THEN td_mid_value END,
    CASE WHEN td_int_value > 0 AND td_int_value < 100 THEN td_int_value END)) STORED,
  ADD COLUMN pressure_bar double precision GENERATED ALWAYS AS (office_pressure_bar(pressure)) STORED,
  ADD COLUMN odometer double precision GENERATED ALWAYS AS (office_odometer(vehicle_tachometer)) STORED;

CREATE INDEX inspection_logs_account_logged ON inspection_logs (account_id, logged_at DESC NULLS LAST, id DESC);
CREATE INDEX inspection_logs_account_tyre
  ON inspection_logs (account_id, vehicle_id, position, logged_at DESC NULLS LAST, id DESC);
CREATE INDEX inspection_logs_account_device
  ON inspection_logs (account_id, device_uuid, logged_at DESC NULLS LAST, id DESC);
`,
  },
  {
    id: 3,
    name: 'vehicles: the device and local id a typed vehicle came from; log rows on no vehicle',
    sql: `
-- A vehicle typed on a device: that device and the device's own id of it, so that an upload sent
-- again (its reply lost, or sent twice at once) finds the vehicle it made instead of making another.
-- NULL for vehicles made in the office and for those of devices that do not say who they are.
ALTER TABLE vehicles ADD COLUMN device_uuid text, ADD COLUMN device_vehicle_id bigint;
CREATE UNIQUE INDEX vehicles_device_origin
  ON vehicles (account_id, device_uuid, device_vehicle_id) WHERE device_uuid IS NOT NULL;

-- The rows the portal could not link to a vehicle, which the office lists under the warnings.
CREATE INDEX inspection_logs_unlinked
  ON inspection_logs (account_id, logged_at DESC NULLS LAST, id DESC) WHERE vehicle_id IS NULL;
`,
  },
  {
    id: 4,
    name: 'office: tyre identity of each log row, for following a tyre across positions and vehicles',
    sql: `
-- A tyre's identity as its TPMS sensor reports it: the CAI and the serial number or Matricule, both
-- needed (a CAI alone names a tyre model, not a tyre). Numbers lose their leading zeros and letters
-- are compared in capitals, so one tyre read twice is one identity; NULL when either part is missing
-- or 0 (what the app logs when the sensor's word could not be read). Mirrored by fleet/identity.ts.
CREATE FUNCTION office_tyre_identity(cai text, serial text) RETURNS text
LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $fn$
  SELECT CASE WHEN c <> '' AND s <> '' THEN c || '/' || s END
  FROM (SELECT
      CASE WHEN btrim(cai) ~ '^[0-9]+$' THEN ltrim(btrim(cai), '0') ELSE upper(btrim(cai)) END AS c,
      CASE WHEN btrim(serial) ~ '^[0-9]+$' THEN ltrim(btrim(serial), '0') ELSE upper(btrim(serial)) END AS s
  ) AS parts
$fn$;

ALTER TABLE inspection_logs
  ADD COLUMN tyre_identity text GENERATED ALWAYS AS (office_tyre_identity(cai, matricule_serial_nr)) STORED;

-- A tyre's readings wherever it was, newest first: one index range per tyre.
CREATE INDEX inspection_logs_account_identity
  ON inspection_logs (account_id, tyre_identity, logged_at DESC NULLS LAST, id DESC)
  WHERE tyre_identity IS NOT NULL;
`,
  },
  {
    id: 5,
    name: 'portal: wheel photos sent with the log rows they belong to',
    sql: `
-- One photo per row, the JPEG itself kept here so that every instance of the service can show it. A
-- device's own photo id is unique per account and device, which makes a resent photo a no-op. The log
-- row it belongs to is found at arrival and its vehicle and time copied, so the office reads photos
-- by vehicle or by row without a join to the log.
CREATE TABLE inspection_photos (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  account_id bigint NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  device_uuid text NOT NULL,
  tavrik_photo_id bigint NOT NULL,
  tavrik_log_id bigint NOT NULL,
  inspection_log_id bigint NOT NULL,
  vehicle_id bigint REFERENCES vehicles (id),
  -- where the photo was taken, as the device recorded it with the photo
  vehicle_nr text NOT NULL,
  position text NOT NULL,
  -- the device's time text of the log row, and the same as a time of the device's clock
  date_time text NOT NULL,
  logged_at timestamp,
  name text NOT NULL,
  width integer NOT NULL CHECK (width > 0),
  height integer NOT NULL CHECK (height > 0),
  byte_size integer NOT NULL,
  jpeg bytea NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now(),
  UNIQUE (account_id, device_uuid, tavrik_photo_id)
);
CREATE INDEX inspection_photos_vehicle
  ON inspection_photos (account_id, vehicle_id, logged_at DESC NULLS LAST, id DESC);
CREATE INDEX inspection_photos_log ON inspection_photos (account_id, inspection_log_id);
`,
  },
  {
    id: 6,
    name: 'office: e-mail alerts of tyres at or below critical depth, per upload batch',
    sql: `
-- Whether the user wants a mail when an upload brings a tyre at or below its critical depth.
ALTER TABLE office_users ADD COLUMN alert_critical boolean NOT NULL DEFAULT false;

-- How far each device's uploads have been looked at for alerts: rows received up to checked_through
-- belong to batches already dealt with. Claimed by one instance at a time with a conditional update.
CREATE TABLE alert_marks (
  account_id bigint NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  device_uuid text NOT NULL,
  checked_through timestamptz NOT NULL,
  PRIMARY KEY (account_id, device_uuid)
);

-- Devices whose uploads have gone quiet are found by their last upload time.
CREATE INDEX devices_last_upload ON devices (last_upload_at);
`,
  },
  {
    id: 7,
    name: 'office: tyre sizes by CAI, as the fleet manager keeps them',
    sql: `
-- The size of the tyres of one CAI (a CAI names a model and size of tyre), typed by the fleet manager,
-- for the buying forecast. The CAI as the tyre identity writes it (no leading zeros, capitals).
CREATE TABLE tyre_sizes (
  account_id bigint NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  cai text NOT NULL,
  size text NOT NULL,
  PRIMARY KEY (account_id, cai)
);
`,
  },
  {
    id: 8,
    name: 'log at scale: no index of a vehicle by arrival, a block-range index on arrival for purges',
    sql: `
-- Nothing reads a vehicle's rows by arrival time; every insert paid for this index. Old rows are
-- found by arrival for a retention purge across accounts through a block-range index, a few pages for
-- the whole table.
DROP INDEX IF EXISTS inspection_logs_vehicle;
CREATE INDEX inspection_logs_received ON inspection_logs USING brin (received_at);
`,
  },
  {
    id: 9,
    name: 'log at scale: rows counted and each tyre’s latest readings kept as rows arrive',
    sql: `
-- The log's rows counted by account, device and vehicle, kept by the log's own triggers: each
-- statement adds its counts as rows of their own (no row is shared by two uploads, so none waits
-- for another), and a reader folds them together now and then (fleet/log-counts.ts).
CREATE TABLE inspection_log_counts (
  account_id bigint NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  device_uuid text NOT NULL,
  vehicle_id bigint,
  rows bigint NOT NULL
);
CREATE INDEX inspection_log_counts_account ON inspection_log_counts (account_id);
INSERT INTO inspection_log_counts (account_id, device_uuid, vehicle_id, rows)
SELECT account_id, device_uuid, vehicle_id, count(*) FROM inspection_logs GROUP BY 1, 2, 3;

-- Each tyre's latest reading of each kind (newest by the device's clock, then by arrival): its
-- smallest measured depth, its pressure, its identity. What the warnings and the vehicle pages judge,
-- kept as rows arrive, so that they read one row per tyre however long the log has grown.
CREATE TABLE tyre_latest (
  account_id bigint NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  vehicle_id bigint NOT NULL,
  position text NOT NULL,
  kind text NOT NULL CHECK (kind IN ('depth', 'pressure', 'identity')),
  log_id bigint NOT NULL,
  logged_at timestamp,
  -- the depth in mm or the pressure in bar
  value double precision,
  identity text,
  date_time text NOT NULL,
  PRIMARY KEY (account_id, vehicle_id, position, kind)
);
-- Rewritten at every inspection of the tyre: room on each page lets the new version stay on it,
-- so its key is not indexed again for every reading.
ALTER TABLE tyre_latest SET (fillfactor = 50);

-- The readings of a set of log rows that count for their tyre's latest state.
CREATE FUNCTION tyre_readings(l inspection_logs) RETURNS TABLE (kind text, value double precision, identity text)
LANGUAGE sql IMMUTABLE AS $fn$
  SELECT k.kind, k.value, k.identity FROM (VALUES
    ('depth', l.tread_min, NULL::text),
    ('pressure', l.pressure_bar, NULL::text),
    ('identity', NULL::double precision, l.tyre_identity)
  ) AS k (kind, value, identity)
  WHERE l.vehicle_id IS NOT NULL AND (k.value IS NOT NULL OR k.identity IS NOT NULL)
$fn$;

CREATE FUNCTION inspection_logs_added() RETURNS trigger LANGUAGE plpgsql AS $fn$
BEGIN
  INSERT INTO inspection_log_counts (account_id, device_uuid, vehicle_id, rows)
  SELECT account_id, device_uuid, vehicle_id, count(*) FROM added GROUP BY 1, 2, 3;
  -- In key order, so two statements meeting at one tyre wait for each other instead of deadlocking.
  INSERT INTO tyre_latest AS t (account_id, vehicle_id, position, kind, log_id, logged_at, value, identity, date_time)
  SELECT DISTINCT ON (a.account_id, a.vehicle_id, a.position, r.kind)
         a.account_id, a.vehicle_id, a.position, r.kind, a.id, a.logged_at, r.value, r.identity, a.date_time
    FROM added a CROSS JOIN LATERAL tyre_readings(a) r
   ORDER BY a.account_id, a.vehicle_id, a.position, r.kind, a.logged_at DESC NULLS LAST, a.id DESC
  ON CONFLICT (account_id, vehicle_id, position, kind) DO UPDATE
     SET log_id = EXCLUDED.log_id, logged_at = EXCLUDED.logged_at, value = EXCLUDED.value,
         identity = EXCLUDED.identity, date_time = EXCLUDED.date_time
   WHERE (coalesce(EXCLUDED.logged_at, '-infinity'), EXCLUDED.log_id) > (coalesce(t.logged_at, '-infinity'), t.log_id);
  RETURN NULL;
END
$fn$;
CREATE TRIGGER inspection_logs_added AFTER INSERT ON inspection_logs
  REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION inspection_logs_added();

-- A tyre's latest readings worked out again from the log, after one of its rows changed or went.
CREATE FUNCTION tyre_latest_refresh(account bigint, vehicle bigint, tyre text) RETURNS void
LANGUAGE sql AS $fn$
  DELETE FROM tyre_latest WHERE account_id = account AND vehicle_id = vehicle AND position = tyre;
  INSERT INTO tyre_latest (account_id, vehicle_id, position, kind, log_id, logged_at, value, identity, date_time)
  SELECT DISTINCT ON (r.kind) l.account_id, l.vehicle_id, l.position, r.kind, l.id, l.logged_at, r.value, r.identity, l.date_time
    FROM inspection_logs l CROSS JOIN LATERAL tyre_readings(l) r
   WHERE l.account_id = account AND l.vehicle_id = vehicle AND l.position = tyre
   ORDER BY r.kind, l.logged_at DESC NULLS LAST, l.id DESC;
$fn$;

CREATE FUNCTION inspection_logs_changed() RETURNS trigger LANGUAGE plpgsql AS $fn$
BEGIN
  INSERT INTO inspection_log_counts (account_id, device_uuid, vehicle_id, rows)
  VALUES (OLD.account_id, OLD.device_uuid, OLD.vehicle_id, -1);
  IF TG_OP = 'UPDATE' THEN
    INSERT INTO inspection_log_counts (account_id, device_uuid, vehicle_id, rows)
    VALUES (NEW.account_id, NEW.device_uuid, NEW.vehicle_id, 1);
  END IF;
  IF OLD.vehicle_id IS NOT NULL THEN
    PERFORM tyre_latest_refresh(OLD.account_id, OLD.vehicle_id, OLD.position);
  END IF;
  IF TG_OP = 'UPDATE' AND NEW.vehicle_id IS NOT NULL
     AND (NEW.account_id, NEW.vehicle_id, NEW.position) IS DISTINCT FROM (OLD.account_id, OLD.vehicle_id, OLD.position) THEN
    PERFORM tyre_latest_refresh(NEW.account_id, NEW.vehicle_id, NEW.position);
  END IF;
  RETURN NULL;
END
$fn$;
-- Only changes to what the counts and the latest readings are made of (an upload's resend rewrites
-- nothing of it).
CREATE TRIGGER inspection_logs_changed AFTER UPDATE OF account_id, device_uuid, vehicle_id, position, date_time,
  pressure, td_ext_value, td_mid_value, td_int_value, cai, matricule_serial_nr ON inspection_logs
  FOR EACH ROW EXECUTE FUNCTION inspection_logs_changed();
CREATE TRIGGER inspection_logs_removed AFTER DELETE ON inspection_logs
  FOR EACH ROW EXECUTE FUNCTION inspection_logs_changed();

INSERT INTO tyre_latest (account_id, vehicle_id, position, kind, log_id, logged_at, value, identity, date_time)
SELECT DISTINCT ON (l.account_id, l.vehicle_id, l.position, r.kind)
       l.account_id, l.vehicle_id, l.position, r.kind, l.id, l.logged_at, r.value, r.identity, l.date_time
  FROM inspection_logs l CROSS JOIN LATERAL tyre_readings(l) r
 ORDER BY l.account_id, l.vehicle_id, l.position, r.kind, l.logged_at DESC NULLS LAST, l.id DESC;

-- A vehicle's rows newest first, whatever the tyre (its inspections page, its page's readings).
CREATE INDEX inspection_logs_account_vehicle
  ON inspection_logs (account_id, vehicle_id, logged_at DESC NULLS LAST, id DESC);
-- The rows on no vehicle that are worn are found among them by their depth.
CREATE INDEX inspection_logs_unlinked_depth
  ON inspection_logs (account_id, tread_min) WHERE vehicle_id IS NULL;
`,
  },
  {
    id: 10,
    name: 'log at scale: each tyre position’s and each tyre identity’s newest readings kept as rows arrive',
    sql: `
-- The newest readings of each tyre position and of each tyre identity, at most 12 of each (the wear
-- projection's readings, fleet/tyre-life.ts), newest first as one JSON array of what a projection
-- takes: [id, logged_at in seconds, tread_min, odometer, tyre_identity] of a position's, and
-- [id, logged_at in seconds, tread_min, odometer, vehicle_id, vehicle_nr, position] of an identity's.
-- The forecast projects every tyre of the fleet from these, one row a tyre, however long the log is.
CREATE TABLE tyre_position_recent (
  account_id bigint NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  vehicle_id bigint NOT NULL,
  position text NOT NULL,
  readings jsonb NOT NULL,
  PRIMARY KEY (account_id, vehicle_id, position)
);
-- Only the dated readings of an identity, wherever they were taken.
CREATE TABLE tyre_identity_recent (
  account_id bigint NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  identity text NOT NULL,
  readings jsonb NOT NULL,
  PRIMARY KEY (account_id, identity)
);
-- Rewritten at most inspections of the tyre, as tyre_latest is.
ALTER TABLE tyre_position_recent SET (fillfactor = 50);
ALTER TABLE tyre_identity_recent SET (fillfactor = 50);

CREATE FUNCTION tyre_position_entry(l inspection_logs) RETURNS jsonb
LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $fn$
  SELECT jsonb_build_array(l.id, extract(epoch FROM l.logged_at)::float8, l.tread_min, l.odometer, l.tyre_identity)
$fn$;
CREATE FUNCTION tyre_identity_entry(l inspection_logs) RETURNS jsonb
LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $fn$
  SELECT jsonb_build_array(l.id, extract(epoch FROM l.logged_at)::float8, l.tread_min, l.odometer, l.vehicle_id,
                           l.vehicle_nr, l.position)
$fn$;

-- The newest 12 of two sets of entries, each newest first: by the device's clock (none last), then by
-- arrival. Rows almost always arrive newer than those kept: then the new go in front and the oldest
-- drop off, without sorting.
CREATE FUNCTION tyre_recent_merge(kept jsonb, added jsonb) RETURNS jsonb
LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE AS $fn$
BEGIN
  IF kept->0 IS NULL
     OR (coalesce((added->-1->>1)::float8, '-Infinity'), (added->-1->>0)::bigint)
        > (coalesce((kept->0->>1)::float8, '-Infinity'), (kept->0->>0)::bigint) THEN
    IF jsonb_array_length(added) + jsonb_array_length(kept) <= 12 THEN
      RETURN added || kept;
    END IF;
    RETURN jsonb_path_query_array(added || kept, '$[0 to 11]');
  END IF;
  RETURN (SELECT jsonb_agg(e ORDER BY (e->>1)::float8 DESC NULLS LAST, (e->>0)::bigint DESC)
            FROM (SELECT e FROM (SELECT jsonb_array_elements(kept) AS e UNION ALL SELECT jsonb_array_elements(added)) AS u
                   ORDER BY (e->>1)::float8 DESC NULLS LAST, (e->>0)::bigint DESC LIMIT 12) AS top);
END
$fn$;

CREATE FUNCTION tyre_position_recent_refresh(account bigint, vehicle bigint, tyre text) RETURNS void
LANGUAGE sql AS $fn$
  DELETE FROM tyre_position_recent WHERE account_id = account AND vehicle_id = vehicle AND position = tyre;
  INSERT INTO tyre_position_recent (account_id, vehicle_id, position, readings)
  SELECT account, vehicle, tyre, jsonb_agg(r.e ORDER BY r.logged_at DESC NULLS LAST, r.id DESC)
    FROM (SELECT l.id, l.logged_at, tyre_position_entry(l) AS e FROM inspection_logs l
           WHERE l.account_id = account AND l.vehicle_id = vehicle AND l.position = tyre
           ORDER BY l.logged_at DESC NULLS LAST, l.id DESC LIMIT 12) AS r
  HAVING count(*) > 0;
$fn$;

CREATE FUNCTION tyre_identity_recent_refresh(account bigint, tyre text) RETURNS void
LANGUAGE sql AS $fn$
  DELETE FROM tyre_identity_recent WHERE account_id = account AND identity = tyre;
  INSERT INTO tyre_identity_recent (account_id, identity, readings)
  SELECT account, tyre, jsonb_agg(r.e ORDER BY r.logged_at DESC, r.id DESC)
    FROM (SELECT l.id, l.logged_at, tyre_identity_entry(l) AS e FROM inspection_logs l
           WHERE l.account_id = account AND l.tyre_identity = tyre AND l.logged_at IS NOT NULL
           ORDER BY l.logged_at DESC NULLS LAST, l.id DESC LIMIT 12) AS r
  HAVING count(*) > 0;
$fn$;

CREATE OR REPLACE FUNCTION inspection_logs_added() RETURNS trigger LANGUAGE plpgsql AS $fn$
BEGIN
  INSERT INTO inspection_log_counts (account_id, device_uuid, vehicle_id, rows)
  SELECT account_id, device_uuid, vehicle_id, count(*) FROM added GROUP BY 1, 2, 3;
  -- In key order, so two statements meeting at one tyre wait for each other instead of deadlocking.
  INSERT INTO tyre_latest AS t (account_id, vehicle_id, position, kind, log_id, logged_at, value, identity, date_time)
  SELECT DISTINCT ON (a.account_id, a.vehicle_id, a.position, r.kind)
         a.account_id, a.vehicle_id, a.position, r.kind, a.id, a.logged_at, r.value, r.identity, a.date_time
    FROM added a CROSS JOIN LATERAL tyre_readings(a) r
   ORDER BY a.account_id, a.vehicle_id, a.position, r.kind, a.logged_at DESC NULLS LAST, a.id DESC
  ON CONFLICT (account_id, vehicle_id, position, kind) DO UPDATE
     SET log_id = EXCLUDED.log_id, logged_at = EXCLUDED.logged_at, value = EXCLUDED.value,
         identity = EXCLUDED.identity, date_time = EXCLUDED.date_time
   WHERE (coalesce(EXCLUDED.logged_at, '-infinity'), EXCLUDED.log_id) > (coalesce(t.logged_at, '-infinity'), t.log_id);
  INSERT INTO tyre_position_recent AS t (account_id, vehicle_id, position, readings)
  SELECT a.account_id, a.vehicle_id, a.position,
         tyre_recent_merge('[]', jsonb_agg(tyre_position_entry(a) ORDER BY a.logged_at DESC NULLS LAST, a.id DESC))
    FROM added a WHERE a.vehicle_id IS NOT NULL
   GROUP BY 1, 2, 3 ORDER BY 1, 2, 3
  ON CONFLICT (account_id, vehicle_id, position) DO UPDATE
     SET readings = tyre_recent_merge(t.readings, EXCLUDED.readings);
  INSERT INTO tyre_identity_recent AS t (account_id, identity, readings)
  SELECT a.account_id, a.tyre_identity,
         tyre_recent_merge('[]', jsonb_agg(tyre_identity_entry(a) ORDER BY a.logged_at DESC, a.id DESC))
    FROM added a WHERE a.tyre_identity IS NOT NULL AND a.logged_at IS NOT NULL
   GROUP BY 1, 2 ORDER BY 1, 2
  ON CONFLICT (account_id, identity) DO UPDATE
     SET readings = tyre_recent_merge(t.readings, EXCLUDED.readings);
  RETURN NULL;
END
$fn$;

-- Whether what is kept of a tyre holds a row: a row it does not hold is not among the newest, and its
-- removal (a purge of old rows) leaves what is kept as it is.
CREATE FUNCTION tyre_kept_holds(readings jsonb, id bigint) RETURNS boolean
LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $fn$
  SELECT EXISTS (SELECT 1 FROM jsonb_array_elements(readings) AS e WHERE (e->>0)::bigint = id)
$fn$;

CREATE OR REPLACE FUNCTION inspection_logs_changed() RETURNS trigger LANGUAGE plpgsql AS $fn$
BEGIN
  INSERT INTO inspection_log_counts (account_id, device_uuid, vehicle_id, rows)
  VALUES (OLD.account_id, OLD.device_uuid, OLD.vehicle_id, -1);
  IF TG_OP = 'UPDATE' THEN
    INSERT INTO inspection_log_counts (account_id, device_uuid, vehicle_id, rows)
    VALUES (NEW.account_id, NEW.device_uuid, NEW.vehicle_id, 1);
  END IF;
  IF OLD.vehicle_id IS NOT NULL THEN
    IF TG_OP = 'UPDATE' OR EXISTS (SELECT 1 FROM tyre_latest
        WHERE account_id = OLD.account_id AND vehicle_id = OLD.vehicle_id AND position = OLD.position AND log_id = OLD.id) THEN
      PERFORM tyre_latest_refresh(OLD.account_id, OLD.vehicle_id, OLD.position);
    END IF;
    IF TG_OP = 'UPDATE' OR EXISTS (SELECT 1 FROM tyre_position_recent
        WHERE account_id = OLD.account_id AND vehicle_id = OLD.vehicle_id AND position = OLD.position
          AND tyre_kept_holds(readings, OLD.id)) THEN
      PERFORM tyre_position_recent_refresh(OLD.account_id, OLD.vehicle_id, OLD.position);
    END IF;
  END IF;
  IF TG_OP = 'UPDATE' AND NEW.vehicle_id IS NOT NULL
     AND (NEW.account_id, NEW.vehicle_id, NEW.position) IS DISTINCT FROM (OLD.account_id, OLD.vehicle_id, OLD.position) THEN
    PERFORM tyre_latest_refresh(NEW.account_id, NEW.vehicle_id, NEW.position);
    PERFORM tyre_position_recent_refresh(NEW.account_id, NEW.vehicle_id, NEW.position);
  END IF;
  IF OLD.tyre_identity IS NOT NULL AND (TG_OP = 'UPDATE' OR EXISTS (SELECT 1 FROM tyre_identity_recent
      WHERE account_id = OLD.account_id AND identity = OLD.tyre_identity AND tyre_kept_holds(readings, OLD.id))) THEN
    PERFORM tyre_identity_recent_refresh(OLD.account_id, OLD.tyre_identity);
  END IF;
  IF TG_OP = 'UPDATE' AND NEW.tyre_identity IS NOT NULL
     AND (NEW.account_id, NEW.tyre_identity) IS DISTINCT FROM (OLD.account_id, OLD.tyre_identity) THEN
    PERFORM tyre_identity_recent_refresh(NEW.account_id, NEW.tyre_identity);
  END IF;
  RETURN NULL;
END
$fn$;
-- The odometer is kept with the readings now, so a change to it counts too.
DROP TRIGGER inspection_logs_changed ON inspection_logs;
CREATE TRIGGER inspection_logs_changed AFTER UPDATE OF account_id, device_uuid, vehicle_id, position, date_time,
  pressure, td_ext_value, td_mid_value, td_int_value, cai, matricule_serial_nr, vehicle_tachometer ON inspection_logs
  FOR EACH ROW EXECUTE FUNCTION inspection_logs_changed();

-- A log of some years is read once here, each tyre through its own index range.
INSERT INTO tyre_position_recent (account_id, vehicle_id, position, readings)
SELECT k.account_id, k.vehicle_id, k.position, r.readings
  FROM (SELECT DISTINCT account_id, vehicle_id, position FROM inspection_logs WHERE vehicle_id IS NOT NULL) AS k
 CROSS JOIN LATERAL (
   SELECT jsonb_agg(n.e ORDER BY n.logged_at DESC NULLS LAST, n.id DESC) AS readings
     FROM (SELECT l.id, l.logged_at, tyre_position_entry(l) AS e FROM inspection_logs l
            WHERE l.account_id = k.account_id AND l.vehicle_id = k.vehicle_id AND l.position = k.position
            ORDER BY l.logged_at DESC NULLS LAST, l.id DESC LIMIT 12) AS n) AS r;
INSERT INTO tyre_identity_recent (account_id, identity, readings)
SELECT k.account_id, k.tyre_identity, r.readings
  FROM (SELECT DISTINCT account_id, tyre_identity FROM inspection_logs
         WHERE tyre_identity IS NOT NULL AND logged_at IS NOT NULL) AS k
 CROSS JOIN LATERAL (
   SELECT jsonb_agg(n.e ORDER BY n.logged_at DESC, n.id DESC) AS readings
     FROM (SELECT l.id, l.logged_at, tyre_identity_entry(l) AS e FROM inspection_logs l
            WHERE l.account_id = k.account_id AND l.tyre_identity = k.tyre_identity AND l.logged_at IS NOT NULL
            ORDER BY l.logged_at DESC NULLS LAST, l.id DESC LIMIT 12) AS n) AS r;
`,
  },
  {
    id: 11,
    name: 'log at scale: the values worked out of each row stored computed by cached functions',
    sql: `
-- A function of SQL that cannot be inlined is parsed and planned again by every statement that calls
-- it, and run through an executor of its own for every row: most of the cost of storing a few rows.
-- The same results, by PL/pgSQL, which keeps what it prepared for the session. The stored values stay
-- as they are, being the same.
CREATE OR REPLACE FUNCTION office_pressure_bar(t text) RETURNS double precision
LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE AS $fn$
DECLARE
  m text[] := regexp_match(t, '^\\s*(\\d{1,4}(?:\\.\\d{1,6})?)\\s*(bar|psi)\\s*$', 'i');
BEGIN
  IF m IS NULL OR NOT m[1]::double precision > 0 THEN RETURN NULL; END IF;
  IF lower(m[2]) = 'bar' THEN RETURN m[1]::double precision; END IF;
  RETURN m[1]::double precision / 14.5037738;
END
$fn$;

CREATE OR REPLACE FUNCTION office_odometer(t text) RETURNS double precision
LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE AS $fn$
DECLARE
  m text[] := regexp_match(t, '^\\s*(\\d{1,12}(?:\\.\\d{1,3})?)\\s*$');
BEGIN
  IF m IS NULL OR NOT m[1]::double precision > 0 THEN RETURN NULL; END IF;
  RETURN m[1]::double precision;
END
$fn$;

CREATE OR REPLACE FUNCTION office_tyre_identity(cai text, serial text) RETURNS text
LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE AS $fn$
DECLARE
  c text := btrim(cai);
  s text := btrim(serial);
BEGIN
  c := CASE WHEN c ~ '^[0-9]+$' THEN ltrim(c, '0') ELSE upper(c) END;
  s := CASE WHEN s ~ '^[0-9]+$' THEN ltrim(s, '0') ELSE upper(s) END;
  IF c <> '' AND s <> '' THEN RETURN c || '/' || s; END IF;
  RETURN NULL;
END
$fn$;

-- jsonb_build_array is only stable, so a function of it declared immutable is never inlined; as
-- stable it is, into the statements of the log's triggers.
ALTER FUNCTION tyre_position_entry(inspection_logs) STABLE;
ALTER FUNCTION tyre_identity_entry(inspection_logs) STABLE;
`,
  },
  {
    id: 12,
    name: 'log at scale: a tyre position’s index carries each row’s tyre identity',
    sql: `
-- A tyre's life reads the rows of another tyre or of none at each of its places: with the identity in
-- the position's index, the tyre's own rows there are passed over in the index, not read from the
-- table one page each (hundreds for a tyre of some years). The same keys and order as before.
CREATE INDEX inspection_logs_account_place
  ON inspection_logs (account_id, vehicle_id, position, logged_at DESC NULLS LAST, id DESC) INCLUDE (tyre_identity);
DROP INDEX inspection_logs_account_tyre;
`,
  },
  {
    id: 13,
    name: 'log at scale: a tyre identity’s index carries what a tyre’s life is drawn from',
    sql: `
-- A tyre's life reads up to 400 of its identity's rows, each on a table page of its own; with what
-- the life takes of them in the identity's index (its places, odometers, depths and pressures), they
-- are read from the index alone. The same keys, order and rows as before.
CREATE INDEX inspection_logs_account_identity_life
  ON inspection_logs (account_id, tyre_identity, logged_at DESC NULLS LAST, id DESC)
  INCLUDE (vehicle_id, vehicle_nr, position, tread_min, odometer, pressure_bar)
  WHERE tyre_identity IS NOT NULL;
DROP INDEX inspection_logs_account_identity;
`,
  },
];
