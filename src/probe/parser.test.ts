/*
 * Feeds raw probe lines to a parser built on mock slots, then checks which slot was called, with
 * what value and in what order. Each test builds its own parser through `setUp`, so nothing
 * carries over between tests. Within a test the order of the lines matters: the parser keeps its
 * TPMS mode, its record list and a waiting settling time from one line to the next. Rejected
 * values are followed on two channels, the error log and `callBackOnReadingRejected`.
 */
import { describe, expect, it, vi } from 'vitest';
import { createParser } from './parser';

/**
 * Fills every slot with a mock, because the parser skips an empty slot silently and a misrouted
 * line would then leave no trace.
 */
function setUp() {
  const slots = {
    callBack: vi.fn(),
    callBack2: vi.fn(),
    callBackOnTreadDepth: vi.fn(),
    callBackOnPressure: vi.fn(),
    callBackOnButtonClick: vi.fn(),
    callBackOnButtonDoubleClick: vi.fn(),
    callBackOnrfidNoTagFoundResponse: vi.fn(),
    callBackOnReadingRejected: vi.fn(),
    sendCommand: vi.fn(),
  };
  // The parser catches whatever a handler throws and passes it to `log.error`, so a failure inside
  // `parseData` shows up in this mock and not as an exception in the test.
  const log = { log: vi.fn(), error: vi.fn() };
  const parser = createParser(slots, log);
  const feed = (...lines: string[]) => {
    for (const line of lines) parser.parseData(line);
  };
  return { slots, log, parser, feed };
}

/**
 * Leaves out `sendCommand`, which is an answer to the probe and may accompany a slot call: "<?=14"
 * calls `callBack` and also sends the stop command.
 */
type SlotName =
  | 'callBack'
  | 'callBack2'
  | 'callBackOnTreadDepth'
  | 'callBackOnPressure'
  | 'callBackOnButtonClick'
  | 'callBackOnButtonDoubleClick'
  | 'callBackOnrfidNoTagFoundResponse'
  | 'callBackOnReadingRejected';

describe('dispatch', () => {
  // Text values keep their LF, while parsed ones lose it. B1000 gives 7.4 / 1024 * 1000 = 7.2266,
  // so "7.23". R7 and Rx find no entry in the name table (index 7 and index NaN) and fall back to
  // the last name. AP080 is read in base 10, so its leading zero does no harm.
  it.each<[string, SlotName, unknown[]]>([
    ['B1000\n', 'callBack', ['7.23']],
    ['B1023\n', 'callBack', ['7.39']],
    ['D000417\n', 'callBack', ['000417\n']],
    ['V2.14 2026-03-02\n', 'callBack', ['2.14 2026-03-02\n']],
    ['GWOK\n', 'callBack', ['OK\n']],
    ['GO\n', 'callBack', []],
    ['GB1\n', 'callBack', [1]],
    ['GZ0\n', 'callBack', [0]],
    ['GST\n', 'callBackOnrfidNoTagFoundResponse', []],
    ['T7.25\n', 'callBackOnTreadDepth', ['7.25\n']],
    ['P105.3\n', 'callBackOnPressure', ['105.3\n']],
    ['R0\n', 'callBack', ['EIGHT_BIT_BINNARY']],
    ['R1\n', 'callBack', ['EIGHT_TEXT_BINNARY']],
    ['R2\n', 'callBack', ['TEN_BIT_BINNARY']],
    ['R3\n', 'callBack', ['TEN_TEXT_BINNARY']],
    ['R7\n', 'callBack', ['TEN_TEXT_BINNARY']],
    ['Rx\n', 'callBack', ['TEN_TEXT_BINNARY']],
    ['UTI\n', 'callBack', ['I']],
    ['UPB\n', 'callBack2', ['B']],
    ['N1\n', 'callBackOnButtonClick', []],
    ['N2\n', 'callBackOnButtonDoubleClick', []],
    ['AP080\n', 'callBack', [{ pressureTime: 80 }]],
    ['<?=14\n', 'callBack', ['14\n']],
    ['<T0\n', 'callBack', [[]]],
  ])('%j goes to %s', (line, slot, args) => {
    const { slots, feed } = setUp();
    feed(line);
    expect(slots[slot]).toHaveBeenCalledTimes(1);
    expect(slots[slot]).toHaveBeenCalledWith(...args);
    // Checks the other slots too, since a line delivered twice would answer a read that is waiting
    // for something else.
    for (const other of Object.keys(slots) as Array<SlotName | 'sendCommand'>) {
      if (other !== slot && other !== 'sendCommand') expect(slots[other]).not.toHaveBeenCalled();
    }
  });

  // The two results differ in type: B formats its number with `toFixed`, which turns NaN into the
  // text "NaN", while GB hands on the number NaN itself.
  it('hands on values that are not numbers unchanged', () => {
    const { slots, feed } = setUp();
    feed('Bxyz\n', 'GBq\n');
    expect(slots.callBack.mock.calls).toEqual([['NaN'], [Number.NaN]]);
  });

  // These cases reach the default branch of each level: the first character, the letter after A, G
  // or "<", and a line with no command at all. The empty text gets there because `line[0]` is then
  // undefined.
  it.each(['X1\n', 'Q\n', 'AZ100\n', 'GQ\n', '<XX\n', '\n', ''])(
    'logs %j as not found and calls nothing',
    (line) => {
      const { slots, log, feed } = setUp();
      feed(line);
      expect(log.log).toHaveBeenCalledWith(`ERR command not found: ${line}`);
      for (const slot of Object.values(slots)) expect(slot).not.toHaveBeenCalled();
    },
  );

  // Here the first letter is known and the next one is not. The branches for U, N and GS have no
  // fallback, so such a line ends quietly, unlike GQ or AZ100.
  it.each(['U?\n', 'N3\n', 'GSX\n'])('ignores %j without a log entry', (line) => {
    const { slots, log, feed } = setUp();
    feed(line);
    // Looks for the ERR prefix and does not expect an empty log, because every line is first
    // logged as received.
    expect(log.log.mock.calls.some(([text]) => String(text).startsWith('ERR'))).toBe(false);
    for (const slot of Object.values(slots)) expect(slot).not.toHaveBeenCalled();
  });

  it('writes every line to the console log', () => {
    const { log, feed } = setUp();
    feed('N1\n');
    expect(log.log).toHaveBeenCalledWith('From the probe:', '"N1\\n"');
  });
});

describe('RFID lines', () => {
  // The length selects the decoder: 2 letters, 24 digits and the LF make 27, and the slice from 2
  // to 26 takes the digits alone.
  it('decodes a 27-character GR line as an EPC read', () => {
    const { slots, feed } = setUp();
    feed('GR3005FB63AC1F3681EC880468\n');
    expect(slots.callBack).toHaveBeenCalledWith(
      expect.objectContaining({
        EPCheader: 48,
        filter: 0,
        partition: 1,
        companyPrefix: 68100645113,
        cai: 90,
        sn: 8263304296,
        encodedData: '3005FB63AC1F3681EC880468',
        michelin: false,
      }),
    );
  });

  // Here 2 letters, 20 digits and the LF make 23, so the line goes to the user area decoder and
  // yields a text, not a record.
  it('decodes a 23-character GR line as the Matricule', () => {
    const { slots, feed } = setUp();
    feed('GR6592B1C39E3820000000\n');
    expect(slots.callBack).toHaveBeenCalledWith('YYJ10988H');
  });

  // The lengths are 26, 3 and 28, next to or far from the accepted 27 and 23. The slot is still
  // called, with an empty record, so a read that waits on it gets an answer.
  it.each(['GR3005FB63AC1F3681EC88046\n', 'GR\n', 'GR3005FB63AC1F3681EC8804680\n'])(
    'gives an empty record for a GR line of another length (%j)',
    (line) => {
      const { slots, feed } = setUp();
      feed(line);
      expect(slots.callBack).toHaveBeenCalledWith({});
    },
  );

  // GC lines have no length check: the 24 characters after the letters are decoded whatever
  // follows them.
  it('decodes each tag of a continuous read', () => {
    const { slots, feed } = setUp();
    feed('GC307854AAC1F3681EC880468A\n');
    expect(slots.callBack).toHaveBeenCalledWith(expect.objectContaining({ michelin: true }));
  });
});

describe('settling times', () => {
  // AT stores its time and calls nothing; AP then takes the stored time, clears it and delivers
  // both. The empty buffer shows that the time waits in its own field, outside the TPMS list.
  it('pairs AT150 with the AP080 right after it', () => {
    const { slots, feed, parser } = setUp();
    feed('AT150\n');
    expect(slots.callBack).not.toHaveBeenCalled();
    feed('AP080\n');
    expect(slots.callBack).toHaveBeenCalledWith({ treadDepthTime: 150, pressureTime: 80 });
    expect(parser.buffer).toEqual([]);
  });

  it('gives AP080 alone no tread-depth time', () => {
    const { slots, feed } = setUp();
    feed('AP080\n');
    expect(slots.callBack).toHaveBeenCalledWith({ pressureTime: 80 });
  });
});

describe('TPMS module', () => {
  // A record replaces an earlier one with the same identifier at the same place, so the first
  // sensor stays first while its values change. Its last line gives 0x92 = 146, 146 * 14 / 255 =
  // 8.02; 0x48 = 72, less 50 is 22; 0x51 = 81. "<R0" just logs, and the list is handed over at
  // "<T0".
  it('delivers one record per sensor, in first-heard order, with its latest values', () => {
    const { slots, feed, parser } = setUp();
    feed('<TR\n', '<R1\n');
    expect(parser.wusResponseType).toBe('frame');
    feed('<W:0C04D339-01-45-01-9-7-43\n');
    feed('<W:1A2B3C4D-A0-46-01-9-7-80\n');
    for (let i = 0; i < 3; i++) feed('<W:0C04D339-90-47-01-9-7-50\n');
    feed('<W:0C04D339-92-48-01-9-7-51\n', '<R0\n');
    expect(slots.callBack).not.toHaveBeenCalled();
    feed('<T0\n');
    expect(slots.callBack).toHaveBeenCalledWith([
      { id: '0C04D339', pressure: '8.02', temperature: 22, rssi: 81 },
      { id: '1A2B3C4D', pressure: '8.78', temperature: 20, rssi: 128 },
    ]);
    expect(parser.wusResponseType).toBe('info');
    expect(parser.buffer).toEqual([]);
    // A frame reception ends without a stop command; the parser sends one after an information
    // answer or a version line.
    expect(slots.sendCommand).not.toHaveBeenCalled();
  });

  // 0x01 gives 14 / 255 = 0.055, shown as "0.05"; 0x45 is 69, less 50 is 19; 0x43 is 67. The three
  // fields between temperature and signal strength are skipped.
  it('reads the worked frame example', () => {
    const { slots, feed } = setUp();
    feed('<TR\n', '<W:0C04D339-01-45-01-9-7-43\n', '<T0\n');
    expect(slots.callBack).toHaveBeenCalledWith([
      { id: '0C04D339', pressure: '0.05', temperature: 19, rssi: 67 },
    ]);
  });

  // An information read ends at its first "<W:" line, without waiting for "<T0". The list has to
  // reach its slot before the stop command goes out.
  it('delivers an information record at once and then sends the stop command', () => {
    const { slots, feed } = setUp();
    feed('<TI:0C04D339\n');
    feed('<W:0C04D339-00000000008FFFF4\n');
    expect(slots.callBack).toHaveBeenCalledWith([{ id: '0C04D339', information: '00000000008FFFF4' }]);
    expect(slots.sendCommand).toHaveBeenCalledWith('\n');
    // Vitest numbers calls across all mocks, so the order numbers of two different mocks can be
    // compared.
    expect(slots.callBack.mock.invocationCallOrder[0]).toBeLessThan(
      slots.sendCommand.mock.invocationCallOrder[0]!,
    );
  });

  // The mode decides how the next "<W:" line is read. If "<TI" left frame mode on, the information
  // word would be tested as a pressure byte and rejected. The text after "<TI" is not read.
  it('ends frame mode at a <TI line', () => {
    const { slots, feed, parser } = setUp();
    feed('<TR\n', '<TI:0C04D339=002dfdb183908864\n');
    expect(parser.wusResponseType).toBe('info');
    feed('<W:0C04D339-002DFDB183908864\n');
    expect(slots.callBack).toHaveBeenCalledWith([{ id: '0C04D339', information: '002DFDB183908864' }]);
  });

  it('answers the version line with the stop command', () => {
    const { slots, feed } = setUp();
    feed('<?=TPMS 14\n');
    expect(slots.callBack).toHaveBeenCalledWith('14\n');
    expect(slots.sendCommand).toHaveBeenCalledWith('\n');
  });
});

describe('measured values', () => {
  // The check trims a copy, and the slot gets the original text with its spaces and line end. The
  // value -3 passes because this step tests the form, not the range.
  it.each([
    ['T', 'callBackOnTreadDepth'],
    ['P', 'callBackOnPressure'],
  ] as const)('hands a %s reading of any decimal form on as its text', (letter, slot) => {
    const { slots, feed } = setUp();
    feed(`${letter}7\n`, `${letter} 12.50 \n`, `${letter}-3\n`, `${letter}.5\r\n`);
    expect(slots[slot].mock.calls).toEqual([['7\n'], [' 12.50 \n'], ['-3\n'], ['.5\r\n']]);
    expect(slots.callBackOnReadingRejected).not.toHaveBeenCalled();
  });

  // `Number` alone would accept several of these: "1e6", "Infinity", "0x10" and the empty text,
  // which it turns into 0. The decimal pattern refuses them before any conversion.
  it.each(['Tabc\n', 'T\n', 'TNaN\n', 'T1e6\n', 'T7.2.5\n', 'PInfinity\n', 'P\n', 'P1,5\n', 'P0x10\n'])(
    'drops %j, which is not a number, and reports it once',
    (line) => {
      const { slots, log, feed } = setUp();
      feed(line);
      expect(slots.callBackOnTreadDepth).not.toHaveBeenCalled();
      expect(slots.callBackOnPressure).not.toHaveBeenCalled();
      expect(slots.callBackOnReadingRejected).toHaveBeenCalledTimes(1);
      expect(log.error).toHaveBeenCalledWith('Probe value rejected, not a reading:', JSON.stringify(line));
    },
  );
});

describe('TPMS lists', () => {
  it('hold no settling time left by a tread-depth time set just before', () => {
    const { slots, feed } = setUp();
    // The probe settings screen sets the tread-depth time; the next frame read must not see it.
    feed('AT150\n', '<TR\n', '<W:0C04D339-01-45-01-9-7-43\n', '<T0\n');
    expect(slots.callBack).toHaveBeenCalledWith([
      { id: '0C04D339', pressure: '0.05', temperature: 19, rssi: 67 },
    ]);
    // The time from AT150 is still waiting when the information read runs, so this covers the
    // second kind of reception as well.
    feed('AT150\n', '<TI:0C04D339\n', '<W:0C04D339-002DFDB183908864\n');
    expect(slots.callBack).toHaveBeenLastCalledWith([{ id: '0C04D339', information: '002DFDB183908864' }]);
  });

  it('start clean at every reception, whatever an unfinished one left', () => {
    const { slots, feed } = setUp();
    feed('<TR\n', '<W:0C04D339-01-45-01-9-7-43\n');
    // The first reception never ended (a stop, a lost link); the next one starts afresh.
    feed('<TR\n', '<W:1A2B3C4D-A0-46-01-9-7-80\n', '<T0\n');
    // A single call shows that the abandoned list was dropped at the second "<TR" and not
    // delivered late.
    expect(slots.callBack).toHaveBeenCalledTimes(1);
    expect(slots.callBack).toHaveBeenCalledWith([
      { id: '1A2B3C4D', pressure: '8.78', temperature: 20, rssi: 128 },
    ]);
  });

  it('keep the tread-depth time for its pressure partner across a TPMS read', () => {
    const { slots, feed } = setUp();
    feed('AT150\n', '<TR\n', '<T0\n');
    // The "<T0" has already delivered an empty list to this slot; clearing it leaves the AP080
    // answer as the one call checked.
    slots.callBack.mockClear();
    feed('AP080\n');
    expect(slots.callBack).toHaveBeenCalledWith({ treadDepthTime: 150, pressureTime: 80 });
  });

  // Fields are trimmed at their ends, so a CR inside an identifier stays and fails the pattern. A
  // missing signal strength becomes an empty text, which is no hexadecimal byte.
  it.each([
    ['an identifier of 7 digits', '<W:0C04D33-01-45-01-9-7-43\n'],
    ['an identifier with a CR inside', '<W:0C04\rD33-01-45-01-9-7-43\n'],
    ['an identifier that is not hexadecimal', '<W:0C04D3XY-01-45-01-9-7-43\n'],
    ['a pressure byte of three digits', '<W:0C04D339-1FF-45-01-9-7-43\n'],
    ['a temperature that is not hexadecimal', '<W:0C04D339-01-4G-01-9-7-43\n'],
    ['no signal strength', '<W:0C04D339-01-45-01-9-7\n'],
    ['an empty payload', '<W:\n'],
  ])('drop a frame line with %s and report the reception once, after its list', (_, bad) => {
    const { slots, feed } = setUp();
    // The bad line comes before and after a good one: the good record must survive, and two
    // rejections must give one report. A flag collects them until "<T0" has delivered the list.
    feed('<TR\n', bad, '<W:1A2B3C4D-A0-46-01-9-7-80\n', bad, '<T0\n');
    expect(slots.callBack).toHaveBeenCalledWith([
      { id: '1A2B3C4D', pressure: '8.78', temperature: 20, rssi: 128 },
    ]);
    expect(slots.callBackOnReadingRejected).toHaveBeenCalledTimes(1);
    expect(slots.callBack.mock.invocationCallOrder[0]).toBeLessThan(
      slots.callBackOnReadingRejected.mock.invocationCallOrder[0]!,
    );
  });

  // A rejected answer still closes the exchange. Without the empty list the waiting read would get
  // no reply, and without the stop command the module would not be told to end.
  it.each([
    ['a word of 15 digits', '<W:0C04D339-002DFDB18390886\n'],
    ['a word that is not hexadecimal', '<W:0C04D339-002DFDB18390886Z\n'],
    ['no word', '<W:0C04D339\n'],
    ['a bad identifier', '<W:0C04D339>-002DFDB183908864\n'],
  ])('answer an information read with %s by an empty list, the stop command and one report', (_, bad) => {
    const { slots, feed } = setUp();
    feed('<TI:0C04D339\n', bad);
    expect(slots.callBack).toHaveBeenCalledWith([]);
    expect(slots.sendCommand).toHaveBeenCalledWith('\n');
    expect(slots.callBackOnReadingRejected).toHaveBeenCalledTimes(1);
  });

  // The identifier is handed on in the case received. The LF is cut from the line first, and
  // trimming the last field then removes the CR.
  it('take an identifier and word in either case, with a CR before the LF', () => {
    const { slots, feed } = setUp();
    feed('<TI:0c04d339\n', '<W:0c04d339-002dfdb183908864\r\n');
    expect(slots.callBack).toHaveBeenCalledWith([{ id: '0c04d339', information: '002dfdb183908864' }]);
    expect(slots.callBackOnReadingRejected).not.toHaveBeenCalled();
  });
});

describe('robustness', () => {
  it('never throws, whatever the line holds, and keeps working after', () => {
    // The fixed seed makes the same 5000 lines in every run, so a failing line can be reproduced.
    let seed = 42;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    // Holds the first characters that the parser recognises, so that many lines get past the first
    // switch, mixed with control and non-ASCII characters.
    const alphabet = 'ABDGNPRTUVWXZ<>?:=-0123456789abcdefSTIOC\n\r\u0000\u00ff\uffff€ ';
    const { slots, parser, feed } = setUp();
    for (let i = 0; i < 5000; i++) {
      const length = Math.floor(random() * 40);
      let line = '';
      for (let j = 0; j < length; j++) line += alphabet[Math.floor(random() * alphabet.length)];
      expect(() => parser.parseData(line)).not.toThrow();
    }
    slots.callBack.mockClear();
    // The random lines may have left frame mode on or records in the list; "<T0" clears both
    // before a plain command is checked.
    feed('<T0\n', 'R3\n');
    expect(slots.callBack).toHaveBeenLastCalledWith('TEN_TEXT_BINNARY');
  });

  it('logs a handler that throws and goes on with the next line', () => {
    const { slots, log, feed } = setUp();
    slots.callBackOnButtonClick.mockImplementation(() => {
      throw new Error('screen gone');
    });
    feed('N1\n', 'N2\n');
    expect(log.error).toHaveBeenCalled();
    expect(slots.callBackOnButtonDoubleClick).toHaveBeenCalledTimes(1);
  });

  // Slots are called with `?.`, so a null slot swallows the line and raises no error.
  it('drops a line whose slot is empty', () => {
    const { slots, feed } = setUp();
    const parser = createParser({ ...slots, callBack: null }, { log() {}, error() {} });
    expect(() => parser.parseData('D000417\n')).not.toThrow();
    feed('D1\n');
  });
});
