/*
 * Checks the English and Japanese language files against the key list in code and against each
 * other. A small scanner reads each file into a list of members that keeps repeated keys, which
 * JSON.parse would merge; from that list come both the text that finally applies to a key and all
 * its occurrences. Both files are read once, when the module loads, and the tests share the result
 * without changing it. The tables list the keys left in English, the repeated keys and the
 * expected English texts, so a change to a language file usually needs a matching change here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { TEXT_KEYS } from './text_keys';

// Every member of the top-level object, in file order, duplicates included.
type Member = { key: string; text: unknown };

/**
 * Scans one top-level object and returns its members in file order, repeats included. All the
 * helpers share the cursor `i`: each starts where the last one stopped, so their order of calls
 * follows the JSON grammar. Malformed input throws with the offset.
 */
function readMembers(source: string): Member[] {
  let i = 0;
  const fail = (what: string): never => {
    throw new Error(`${what} at offset ${i}`);
  };
  // These four characters are the whitespace JSON allows; anything else is left for the caller to
  // reject.
  const skipSpace = () => {
    while (i < source.length && ' \t\r\n'.includes(source[i]!)) i++;
  };
  const expectChar = (c: string) => {
    skipSpace();
    if (source[i] !== c) fail(`expected ${JSON.stringify(c)}`);
    i++;
  };
  // Returns the index just past the closing quote and leaves the cursor alone. A backslash skips
  // two characters, so an escaped quote does not end the string: for "a\"b" starting at 0, j goes
  // 1, 2, 4, 5 and the result is 6. The skip can pass the end of the source, hence the >= test
  // below.
  const stringEnd = (start: number): number => {
    let j = start + 1;
    while (j < source.length && source[j] !== '"') j += source[j] === '\\' ? 2 : 1;
    if (j >= source.length) fail('unterminated string');
    return j + 1;
  };
  // Finds only where a value ends; JSON.parse then decodes the slice and rejects what is not valid
  // JSON.
  const readValue = (): unknown => {
    skipSpace();
    const start = i;
    if (source[i] === '"') {
      i = stringEnd(i);
    } else if (source[i] === '{' || source[i] === '[') {
      // Counts both kinds of bracket together; a mismatched pair such as {] still ends the scan,
      // and JSON.parse then throws. For {"a":[1]} the depth runs 1, 2, 1, 0.
      let depth = 0;
      do {
        const c = source[i];
        // Strings are skipped whole so that brackets inside a text do not change the depth. The
        // `continue` goes to the loop condition, which holds because the opening bracket has
        // already raised the depth to 1.
        if (c === '"') {
          i = stringEnd(i);
          continue;
        }
        if (c === '{' || c === '[') depth++;
        if (c === '}' || c === ']') depth--;
        i++;
      } while (depth > 0 && i < source.length);
    } else {
      // A number, true, false or null runs up to the next delimiter. If nothing is there, the
      // slice is empty and JSON.parse throws.
      while (i < source.length && !',}] \t\r\n'.includes(source[i]!)) i++;
    }
    return JSON.parse(source.slice(start, i));
  };

  const members: Member[] = [];
  expectChar('{');
  skipSpace();
  if (source[i] === '}') i++;
  else {
    for (;;) {
      skipSpace();
      // Needed because readValue accepts any JSON value; this check is what makes the cast to
      // string on the next line true.
      if (source[i] !== '"') fail('expected a key');
      const key = readValue() as string;
      expectChar(':');
      members.push({ key, text: readValue() });
      skipSpace();
      // After a comma the loop demands another key, so a trailing comma before the closing brace
      // fails.
      if (source[i] === ',') i++;
      else if (source[i] === '}') {
        i++;
        break;
      } else fail('expected "," or "}"');
    }
  }
  skipSpace();
  // Only whitespace may follow the closing brace.
  if (i !== source.length) fail('trailing content');
  return members;
}

/**
 * The path is resolved from this module, so the result does not depend on the directory the tests
 * are started in.
 */
function load(name: string) {
  const raw = readFileSync(new URL(`../../public/lang/${name}`, import.meta.url), 'utf8');
  const members = readMembers(raw);
  const applying = new Map<string, unknown>();
  // A later member overwrites an earlier one with the same key, just as JSON.parse does, so this
  // map holds the texts the app ends up with.
  for (const m of members) applying.set(m.key, m.text);
  const occurrences = (key: string) => members.filter((m) => m.key === key).map((m) => m.text);
  return { raw, members, applying, occurrences };
}

/**
 * Runs while the module loads, so a missing or malformed file fails the whole module before a
 * single test is registered.
 */
const en = load('lang-en.json');
const jp = load('lang-jp.json');
const FILES = [
  ['lang-en', en],
  ['lang-jp', jp],
] as const;

// The catalogue's key list in code is the reference the files are checked against.
const LISTED_KEYS: readonly string[] = TEXT_KEYS;

// Keys whose Japanese text is the English text unchanged.
const KEPT_IN_ENGLISH = [
  'bt',
  'm',
  'p',
  's',
  'b',
  't',
  'bar',
  'psi',
  'tpms',
  'mm',
  'cai',
  'tpms_id',
  'id',
  'ok',
  'depth_reading_complete',
  'celsius_c',
  'fahrenheit_f',
  'rfid',
  'english',
  'vehicle_list_has_been_removed',
  'vehicle_list_has_been_added',
  'connection_failed',
  'rfid_tag_not_found',
  'alert',
  'tpms_not_find',
  'cancel_scan_rfid',
  'single_wheel_tpms_read',
  'probe_calibration',
  'tread_depth_calibrate',
  'pressure_calibrate',
  'idle_tread_depth_level',
  '0_tread_depth_level',
  '16_tread_depth_level',
  'idle_pressure_level',
  '0_pressure_level',
  '16_pressure_level',
  'vehicle_reading_completed',
  'calibration_td_1',
  'calibration_td_2',
  'calibration_td_3',
  'calibration_td_4',
  'calibration_ps_1',
  'calibration_ps_2',
  'calibration_ps_3',
  'calibration_ps_4',
  'recalibrate_button',
  'take_photo',
  'accessibility',
  'inaccessible',
  'set_accessibility',
  'auto_select_wheel',
  'yes',
  'no',
  'sound_after_tread_depth',
  'date',
  'position',
  'comment',
  'email',
  'send_log_to_email',
  'the_log_message_has_been_sent',
  'stop_reading',
  'edit',
  'save',
  'cancel',
  'writingRFID',
  'tread_depth_time',
  'pressure_time',
  'Saving',
  'you_are_not_connected_to_the_internet',
  'this_email_message_cannot_be_delivered_to',
  'sending',
  'allow_tpms',
  'tachometer',
  'kilometer_km',
  'miles_mi',
  'rfid_timeout',
  '5s',
  '10s',
  '20s',
  '30s',
  '40s',
  '50s',
  '60s',
  'uploading_the_data_to_Tavrik_portal',
  'success',
  'failed',
  'from',
  'upload_log_data',
  'remove',
  'tavrik_portal',
  'tavrik_id',
  'tavrik_software_version',
  'tavrik_battery_voltage',
  'tpms_module_firmware',
  'units',
  'application',
  'general',
  'sensor_test_and_calibration',
  'add',
  'wheel_inspection',
  'tpms_reading',
  'registration',
  'type',
  'last_inspection',
  'export_data',
  'email_not_set',
  'synchronize',
  'sensor_found',
  'signal',
  'sensor',
  '1D',
  '2D',
  '3D',
  '2ED',
  '2ID',
  '3ED',
  '3ID',
  '4ED',
  '4ID',
  '1G',
  '2G',
  '3G',
  '2EG',
  '2IG',
  '3EG',
  '3IG',
  '4EG',
  '4IG',
  'inspect_wheel',
  'rfid_cai',
  'rfid_company',
  'rfid_matricule',
  'rfid_serial_number',
  'reconnect_to_bluetooth_device',
  'edit_vehicle',
  'confirm_edit_rfid',
  'pressure_psi',
  'depots',
  'select_depot',
  'copyright',
];

/**
 * The order matters: this is compared with the tail of each file, where these keys appear for the
 * second time.
 */
const TWICE = [
  'read_rfid',
  'manage_vehicle_list',
  'bar',
  'psi',
  'calibrate',
  'wheel_plan',
  'depth_reading_complete',
  'edit',
  'remove',
];

/**
 * Pairs of key and English text. The Japanese file shows the key itself instead: '3x8a' reads
 * '2-4-2' in English and '3x8a' in Japanese.
 */
const VEHICLE_TYPES: [string, string][] = [
  ['2x2', '2-2'],
  ['4x2', '2-4'],
  ['6x2', '2-4-4'],
  ['3x8a', '2-4-2'],
  ['3x8b', '2-2-4'],
  ['4x12', '2-2-4-4'],
  ['4x14', '2-4-4-4'],
  ['2x8', '4-4'],
  ['3x12', '4-4-4'],
];

/**
 * The one key whose text may contain markup; it is used both in the expected texts and in the
 * markup check.
 */
const MARKUP_KEY = 'for_use_with_this_program_these_settings_must_be';

/**
 * Exact texts, spaces and capitals included, compared with the text that applies in the end: for
 * the repeated key 'edit' that is the later 'Edit'.
 */
const ENGLISH_CASES: [string, string][] = [
  ['manage_vehicle_list', 'Manage Vehicle List'],
  ['edit', 'Edit'],
  ['tpms_not_find', ' TPMS not found'],
  ['sending', 'Sending...'],
  ['celsius_c', '°C'],
  ['fahrenheit_f', '°F'],
  ['version', 'version'],
  ['cancel', 'cancel'],
  ['ok', 'OK'],
  ['Connecting', 'Connecting'],
  ['Saving', 'Saving'],
  ['writingRFID', 'writing to RFID'],
  ['connection_status', 'not connected to bloetooth device'],
  ['reconnect_to_bluetooth_device', 'Reconnect to bluetooth device?'],
  ['confirm_edit_rfid', 'Are you sure you want to edit RFID data?'],
  ['depth_reading_complete', 'Depth reading complete'],
  ['vehicle_reading_completed', 'This vehicle reading has been completed'],
  ['this_email_message_cannot_be_delivered_to', 'This email message cannot be delivered to'],
  ['are_you_sure_you_want_to_remove_this_vehicle', 'Are you sure you want to remove this vehicle'],
  ['are_you_sure_to_remove_list', 'Are you sure to remove list'],
  ['vehicle_list_has_not_been_removed', 'Vehicle list has not been removed'],
  ['calibration_td_3', 'Set 16mm tread depth level (by pressing needle into the calibration valve)'],
  ['calibration_ps_3', 'Set 100 PSI pressure level'],
  ['16_pressure_level', '100 PSI Pressure level'],
  ['cancel_scan_rfid', 'Cancel scan'],
  ['stop_reading', 'stop reading'],
  ['email_not_set', "Email isn't set"],
  [MARKUP_KEY, 'For use with this program. <br />These settings MUST be'],
  ['report_10_bit_text', 'Report = 10 bit text'],
  ['kilometer_km', 'km'],
  ['60s', '60s'],
  ['fleet_inspection', 'Fleet Inspection'],
  ['sensor_id', 'Sensor ID'],
  ['button_connect', 'Connect'],
  ['disconect', 'Disconnect'],
  ['inicialize_tpms', 'Initialize TPMS'],
  ['signal_stength', 'Signal Stength'],
  ['tavrik_portal', 'Tavrik portal'],
  ['the_portal_refused_the_account_key', 'The portal refused the account key'],
  ['the_portal_cannot_be_reached', 'The portal cannot be reached'],
  ['items_received_and_sent', '{received} received, {sent} sent'],
  ['1D', '1R'],
  ['1G', '1L'],
  ['2ED', '2ER'],
  ['2IG', '2IL'],
  ['3ID', '3IR'],
  ['3IG', '3IL'],
  ['4ED', '4ER'],
  ['4EG', '4EL'],
  ...VEHICLE_TYPES,
];

/**
 * Matches one character from the hiragana and katakana blocks, the common ideographs or the
 * full-width forms. A single match is enough, so a translation may still contain Latin words or
 * units.
 */
const JAPANESE_CHARS = /[\u3040-\u30ff\u3400-\u9fff\uff01-\uff60]/;
// Templates whose Japanese differs from the English by its punctuation alone.
const PUNCTUATION_ONLY = new Map([['two_sentences', '{first}。{second}']]);

describe('language files', () => {
  it.each(FILES)('%s is one member per line, indented by two spaces', (_name, file) => {
    const lines = file.raw.split('\n');
    expect(lines[0]).toBe('{');
    // The file must end with a newline, which makes the last piece of the split empty and puts the
    // closing brace just before it.
    expect(lines.at(-1)).toBe('');
    expect(lines.at(-2)).toBe('}');
    const memberLines = lines.slice(1, -2);
    expect(memberLines).toHaveLength(file.members.length);
    for (const [n, line] of memberLines.entries()) {
      const comma = n < memberLines.length - 1 ? ',' : '';
      const m = file.members[n]!;
      expect(line).toBe(`  ${JSON.stringify(m.key)}: ${JSON.stringify(m.text)}${comma}`);
    }
  });

  it.each(FILES)('%s holds the listed keys once each, in order, then the nine repeats', (_name, file) => {
    const keys = file.members.map((m) => m.key);
    // Together with the next check this fixes the whole file: the listed keys in order, then the
    // repeats and nothing more. A new key has to be added at the same position in the code list
    // and in both files.
    expect(keys.slice(0, LISTED_KEYS.length)).toEqual(LISTED_KEYS);
    expect(keys.slice(LISTED_KEYS.length)).toEqual(TWICE);
    // Object.keys moves integer-like names to the front, so this order holds only while no key is
    // a bare integer; '5s' and '0_pressure_level' are ordinary names.
    expect(Object.keys(JSON.parse(file.raw))).toEqual(LISTED_KEYS);
    // Cross-checks the scanner above against JSON.parse, which must end up with the same final
    // texts.
    expect(JSON.parse(file.raw)).toEqual(Object.fromEntries(file.applying));
    for (const m of file.members) expect(typeof m.text === 'string' && m.text !== '', m.key).toBe(true);
  });

  it('both files have the same sequence of key occurrences', () => {
    expect(jp.members.map((m) => m.key)).toEqual(en.members.map((m) => m.key));
  });

  it.each(FILES)(
    '%s repeats the same text for the repeated keys except the two older texts',
    (_name, file) => {
      for (const key of TWICE) {
        const [first, second] = file.occurrences(key);
        // The two exempt keys carry an older wording in their first occurrence; the next test pins
        // those wordings for English.
        if (key !== 'manage_vehicle_list' && key !== 'edit') expect(first, key).toBe(second);
      }
    },
  );

  it('English keeps the older texts in the first occurrences', () => {
    expect(en.occurrences('manage_vehicle_list')).toEqual(['Manage Vehicle Lists', 'Manage Vehicle List']);
    expect(en.occurrences('edit')).toEqual(['edit', 'Edit']);
  });

  it.each(ENGLISH_CASES)('English %s applies %j', (key, text) => {
    expect(en.applying.get(key)).toBe(text);
  });

  it('Japanese copies the English text for the kept keys, every occurrence', () => {
    // Compares the lists of occurrences, not just the final text, so a kept key that appears twice
    // must match in both places: 'edit' has to be 'edit' and then 'Edit' in Japanese too.
    for (const key of KEPT_IN_ENGLISH) expect(jp.occurrences(key), key).toEqual(en.occurrences(key));
  });

  it('Japanese translates the other 163 keys', () => {
    const translated = LISTED_KEYS.filter((k) => !KEPT_IN_ENGLISH.includes(k));
    // A key added to the code list changes this count unless it is also listed as kept in English,
    // so each new key calls for a decision about its translation.
    expect(translated).toHaveLength(163);
    expect(jp.applying.get('version')).toBe('0.2.1');
    const vehicleTypes = new Map(VEHICLE_TYPES);
    for (const key of translated) {
      const text = jp.applying.get(key) as string;
      // Its Japanese text, '0.2.1', has no Japanese character and would fail the last check; its
      // value is already pinned above.
      if (key === 'version') continue;
      // A layout reads as its own code in Japanese.
      if (vehicleTypes.has(key)) {
        expect(text, key).toBe(key);
        continue;
      }
      if (PUNCTUATION_ONLY.has(key)) {
        expect(text, key).toBe(PUNCTUATION_ONLY.get(key));
        continue;
      }
      // Both checks are needed: a changed English wording would pass this one, and the next one
      // catches it.
      expect(text, key).not.toBe(en.applying.get(key));
      expect(text, key).toMatch(JAPANESE_CHARS);
    }
  });

  it.each(FILES)('%s has markup only in the one line-break text', (_name, file) => {
    // Goes through the members rather than the final texts, so a first occurrence that is later
    // overridden is checked as well.
    for (const m of file.members) {
      const text = m.text as string;
      if (m.key === MARKUP_KEY) {
        // Two pieces mean exactly one line break. The catalogue writes texts as markup when it
        // creates an element, so a stray angle bracket in a text could be parsed as a tag.
        expect(text.split('<br />')).toHaveLength(2);
        expect(text.replace('<br />', ''), m.key).not.toMatch(/[<>]/);
      } else {
        expect(text, m.key).not.toMatch(/[<>]/);
      }
    }
  });
});
