// The control panel of the in-page virtual probe: what a real probe's hands and surroundings
// would do. It edits the probe's state directly and triggers its events. A tool for demos and
// training, so its texts are fixed English like the probe's own display.

import type { RfidTag, TpmsSensor, VirtualProbe } from '../../sim/virtual_probe';
import { el } from '../shell/dom';
import {
  decodeDataRFID,
  decodeRFIDDataFromUserArea,
  encodeDataRFID,
  encodeRFIDDataForUserArea,
} from './rfid_coder';

type Field = HTMLInputElement;

/**
 * Makes a field whose accessible name is `label`. The entries of `extra` are assigned as DOM
 * properties, so keys take the property spelling, such as maxLength or inputMode.
 */
function input(
  type: string,
  value: string | number,
  label: string,
  extra: Partial<HTMLInputElement> = {},
): Field {
  const field = document.createElement('input');
  field.type = type;
  field.value = String(value);
  field.setAttribute('aria-label', label);
  Object.assign(field, extra);
  return field;
}

function labelled(text: string, control: HTMLElement): HTMLLabelElement {
  return el('label', { className: 'vp_field' }, el('span', { text }), control);
}

function button(text: string, onclick: () => void, className = 'button'): HTMLButtonElement {
  // The explicit type keeps the button from submitting a form, which is what a button does by
  // default inside one.
  const b = el('button', { className, text, type: 'button' });
  b.onclick = onclick;
  return b;
}

function section(title: string, open: boolean, ...children: Node[]): HTMLDetailsElement {
  const details = el('details', { className: 'vp_section' }, el('summary', { text: title }), ...children);
  details.open = open;
  return details;
}

/**
 * The two fields start from the probe's state but are read only when their button is pressed, so
 * typing alone changes nothing. Number('') is 0, so an emptied field sends a reading of 0.
 */
function readingsSection(probe: VirtualProbe): HTMLElement {
  const depth = input('number', probe.state.needle, 'Tread depth', {
    step: '0.1',
    min: '0',
    inputMode: 'decimal',
  });
  const gauge = input('number', probe.state.gauge, 'Pressure', {
    step: '0.1',
    min: '0',
    inputMode: 'decimal',
  });
  // Both unit texts are worked out while the section is built. A unit changed by a command later
  // appears in the labels only after the panel is opened again.
  const unit = (): string => (probe.state.treadUnit === 'I' ? 'in' : 'mm');
  const pressureUnit = (): string => (probe.state.pressureUnit === 'B' ? 'bar' : 'psi');
  return section(
    'Readings and button',
    true,
    el(
      'div',
      { className: 'vp_row' },
      labelled(`Tread depth (${unit()})`, depth),
      button('Press needle', () => probe.measureTreadDepth(Number(depth.value))),
    ),
    el(
      'div',
      { className: 'vp_row' },
      labelled(`Gauge (${pressureUnit()})`, gauge),
      button('Send pressure', () => probe.measurePressure(Number(gauge.value))),
    ),
    el(
      'div',
      { className: 'vp_row' },
      button('Click', () => probe.click()),
      button('Double click', () => probe.doubleClick()),
    ),
  );
}

/**
 * One editable row bound to the sensor object itself: each change handler writes straight into the
 * probe's state, with no save step. `redraw` is needed only when the number of rows changes.
 */
function sensorRow(probe: VirtualProbe, sensor: TpmsSensor, redraw: () => void): HTMLElement {
  const id = input('text', sensor.id, 'Sensor identifier', { maxLength: 8, pattern: '[0-9A-Fa-f]{8}' });
  const pressure = input('number', sensor.pressureBar, 'Pressure (bar)', {
    step: '0.05',
    min: '0',
    max: '14',
  });
  const temperature = input('number', sensor.temperatureC, 'Temperature (°C)', {
    step: '1',
    min: '-50',
    max: '205',
  });
  const rssi = input('number', sensor.rssi, 'Signal (0 to 255)', { step: '1', min: '0', max: '255' });
  const information = input('text', sensor.information, 'Information word', { maxLength: 16 });
  // Takes exactly eight hexadecimal digits and stores them in upper case. The field is then
  // rewritten from the sensor, so "0c04d339" becomes "0C04D339", while "12" is refused and the
  // previous identifier returns.
  id.onchange = () => {
    if (/^[0-9A-Fa-f]{8}$/.test(id.value)) sensor.id = id.value.toUpperCase();
    id.value = sensor.id;
  };
  pressure.onchange = () => {
    // An empty or unreadable entry gives 0 or NaN, and `|| 0` turns both into 0, so NaN never
    // reaches the state.
    sensor.pressureBar = Number(pressure.value) || 0;
  };
  temperature.onchange = () => {
    // Stored as whole degrees: 21.6 becomes 22.
    sensor.temperatureC = Math.round(Number(temperature.value) || 0);
  };
  rssi.onchange = () => {
    // Rounded first, then held within 0 to 255, so 300 is stored as 255 and -5 as 0.
    sensor.rssi = Math.min(255, Math.max(0, Math.round(Number(rssi.value) || 0)));
  };
  information.onchange = () => {
    // Same pattern as the identifier, with sixteen digits: a shorter or non-hexadecimal word
    // leaves the sensor unchanged and the old word reappears.
    if (/^[0-9A-Fa-f]{16}$/.test(information.value)) sensor.information = information.value.toUpperCase();
    information.value = sensor.information;
  };
  const remove = button(
    'Remove',
    () => {
      // Removal goes by object identity, so of two sensors sharing an identifier only this one
      // leaves. A new array replaces the old, so code that held on to the earlier array would miss
      // the change.
      probe.state.sensors = probe.state.sensors.filter((s) => s !== sensor);
      redraw();
    },
    'button vp_remove',
  );
  return el(
    'fieldset',
    { className: 'vp_sensor' },
    labelled('ID', id),
    labelled('bar', pressure),
    labelled('°C', temperature),
    labelled('Signal', rssi),
    labelled('Information', information),
    remove,
  );
}

function sensorsSection(probe: VirtualProbe): HTMLElement {
  const list = el('div', { className: 'vp_sensors' });
  const redraw = (): void => {
    // Reads the array from the state on each call, because Remove assigns a new one. Passing
    // `redraw` to the rows lets a row trigger the rebuild that discards it.
    list.replaceChildren(...probe.state.sensors.map((sensor) => sensorRow(probe, sensor, redraw)));
  };
  redraw();
  const add = button('Add sensor', () => {
    // The padding keeps small numbers at the eight digits the identifier field demands: 255 gives
    // "FF", then "000000FF". Nothing compares the result with the sensors already listed.
    const id = Math.floor(Math.random() * 0xffffffff)
      .toString(16)
      .toUpperCase()
      .padStart(8, '0');
    probe.state.sensors.push({
      id,
      pressureBar: 7.5,
      temperatureC: 21,
      rssi: 120,
      information: '0'.repeat(16),
    });
    redraw();
  });
  return section('TPMS sensors in range', false, list, add);
}

function tagSection(probe: VirtualProbe): HTMLElement {
  const present = input('checkbox', '', 'A tag in the field');
  // The fields start from the decoded EPC of the current tag. Without a tag they fall back to the
  // defaults below, so ticking the box has a complete set of values to encode.
  const record = probe.state.tag ? decodeDataRFID(probe.state.tag.epc) : null;
  const fields = {
    header: input('number', record?.EPCheader ?? 48, 'Header', { min: '0', max: '255' }),
    filter: input('number', record?.filter ?? 3, 'Filter', { min: '0', max: '7' }),
    partition: input('number', record?.partition ?? 6, 'Partition', { min: '0', max: '6' }),
    company: input('number', record?.companyPrefix ?? 0, 'Company prefix', { min: '0' }),
    cai: input('number', record?.cai ?? 0, 'CAI', { min: '0' }),
    serial: input('number', record?.sn ?? 0, 'Serial number', { min: '0' }),
  };
  // Only the first 20 characters of the user area are decoded for this field.
  const matricule = input(
    'text',
    probe.state.tag ? decodeRFIDDataFromUserArea(probe.state.tag.user.slice(0, 20)) : '',
    'Matricule',
    { maxLength: 9 },
  );
  const status = el('p', { className: 'vp_status' });
  present.checked = probe.state.tag !== null;

  // Rebuilds the whole tag from all the fields, whichever one changed. If an encoder throws, the
  // assignment is not reached: the probe keeps its previous tag and the status line shows the
  // error message.
  const apply = (): void => {
    if (!present.checked) {
      probe.state.tag = null;
      status.textContent = 'No tag in the field.';
      return;
    }
    try {
      // The EPC is cut to 24 hexadecimal digits, which is 96 bits, and put in upper case.
      const epc = encodeDataRFID(
        fields.header.value,
        fields.filter.value,
        fields.partition.value,
        fields.company.value,
        fields.cai.value,
        fields.serial.value,
      )
        .slice(0, 24)
        .toUpperCase();
      // The Matricule is encoded before anything is stored, so a failure here also leaves the old
      // tag whole, never a new EPC with an old user area.
      const tag: RfidTag = { epc, user: encodeRFIDDataForUserArea(matricule.value).toUpperCase() };
      probe.state.tag = tag;
      status.textContent = `EPC ${epc}`;
    } catch (error) {
      status.textContent = error instanceof Error ? error.message : String(error);
    }
  };
  for (const field of [present, matricule, ...Object.values(fields)]) field.onchange = apply;
  // Run once at build time so the status line is filled at once. This also replaces the tag in the
  // state with one encoded afresh from the fields.
  apply();
  return section(
    'RFID tag',
    false,
    labelled('Tag in the field', present),
    ...Object.entries(fields).map(([name, field]) => labelled(name, field)),
    labelled('Matricule', matricule),
    status,
  );
}

const CALIBRATION_POINTS: Readonly<Record<string, string>> = {
  X1: 'idle tread depth',
  X3: '0 mm tread depth',
  X4: '16 mm tread depth',
  X2: 'idle pressure',
  X0: '0 psi pressure',
  X6: '100 psi pressure',
};

/** Read-only: the calibration commands the probe took, oldest first, as of the panel's opening. */
function calibrationSection(probe: VirtualProbe): HTMLElement {
  const received = probe.state.calibration;
  const list = received.length
    ? el(
        'ol',
        {},
        ...received.map((command) => {
          // The command is free text, so the lookup can come back undefined despite the declared
          // type; such a command is listed without a description.
          const point = CALIBRATION_POINTS[command];
          return el('li', { text: point ? `${command}: ${point}` : command });
        }),
      )
    : el('p', { className: 'vp_status', text: 'None yet.' });
  return section('Calibration received', false, list);
}

function linkSection(probe: VirtualProbe, close: () => void): HTMLElement {
  const battery = input('range', probe.state.batteryRaw, 'Battery', { min: '0', max: '1023', step: '1' });
  const volts = el('output', { text: '' });
  const showVolts = (): void => {
    // Scales the raw level so that 1024 would be 7.4 V: a raw 1000 shows as 7.23 V, and the
    // slider's top, 1023, as 7.39 V.
    volts.textContent = `${((7.4 / 1024) * probe.state.batteryRaw).toFixed(2)} V`;
  };
  // The input event fires during dragging, so both the state and the voltage text follow the
  // slider before it is released.
  battery.oninput = () => {
    probe.state.batteryRaw = Number(battery.value);
    showVolts();
  };
  showVolts();
  const silent = input('checkbox', '', 'Go silent');
  silent.onchange = () => probe.setSilent(silent.checked);
  return section(
    'Battery and link',
    false,
    el('div', { className: 'vp_row' }, labelled('Battery', battery), volts),
    labelled('Silent (answers nothing)', silent),
    button(
      'Drop the link',
      () => {
        // The sheet closes first. Dropping the link calls the app's loss handlers synchronously,
        // so they run with the panel already closed.
        close();
        probe.dropLink('dropped from the control panel');
      },
      'button vp_danger',
    ),
  );
}

/** Builds the panel; `open()` shows it as a sheet over the lower part of the screen. */
export function createVirtualProbePanel(probe: VirtualProbe, doc: Document = document) {
  // The dialog is created and attached once, closed; later calls to `open()` only replace its
  // contents.
  const sheet = el('dialog', { id: 'virtual_probe_panel', className: 'vp_sheet' });
  sheet.setAttribute('aria-label', 'Virtual probe');
  doc.body.append(sheet);
  const close = (): void => sheet.close();

  return {
    open(): void {
      const header = el(
        'div',
        { className: 'vp_header' },
        el('h2', { text: 'Virtual probe' }),
        button('Close', close, 'button vp_close'),
      );
      // The sections are rebuilt on each call, which is how the fields pick up state that commands
      // changed since the last opening. A call while the sheet is open refreshes it in place, and
      // edits not yet taken over by a handler are lost.
      sheet.replaceChildren(
        header,
        readingsSection(probe),
        sensorsSection(probe),
        tagSection(probe),
        calibrationSection(probe),
        linkSection(probe, close),
      );
      // Not modal: the screen behind reacts to the readings while the panel stays open.
      if (!sheet.open) sheet.show();
    },
    close,
    element: sheet,
  };
}
