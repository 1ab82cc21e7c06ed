// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { WHEEL_SCREENS, wheelScreenHtml } from './wheel_screens';

/**
 * The path is relative, so it resolves against the working directory and the tests have to run
 * from the project root.
 */
const template = readFileSync('src/inspection/page_wheel_inspection.html', 'utf8');

describe('the wheel screens from one template', () => {
  it.each(Object.values(WHEEL_SCREENS))(
    '$id has its own ids, each once, and only its identity part',
    (config) => {
      document.body.innerHTML = wheelScreenHtml(template, config);
      const ids = [...document.querySelectorAll('[id]')].map((node) => node.id);
      // A Set drops repeats, so two elements sharing one id would make it smaller than the list.
      expect(new Set(ids).size).toBe(ids.length);
      // This also catches an id in the template written without the prefix placeholder, which
      // would repeat from screen to screen.
      expect(ids.every((id) => id.startsWith(`${config.name}_`))).toBe(true);
      const rfid = config.identity === 'rfid';
      expect(document.getElementById(`${config.name}_Button_Read_RFID`) !== null).toBe(rfid);
      expect(document.getElementById(`${config.name}_Pressure`) !== null).toBe(rfid);
      expect(document.getElementById(`${config.name}_Button_Read_tpms`) !== null).toBe(!rfid);
      expect(document.getElementById(`${config.name}_Input_Sensor_id`) !== null).toBe(!rfid);
      expect(document.querySelector('h1')?.dataset.lang).toBe(
        config.twin ? 'dual_wheel_inspection_screen' : 'wheel_inspection',
      );
      // Finds any placeholder or part marker left unreplaced. It also means that no id or text in
      // the template may hold two underscores in a row.
      expect(document.body.innerHTML).not.toMatch(/__|<!-- \/?(tpms|rfid)/);
    },
  );
});
