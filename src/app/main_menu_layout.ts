// What the edition changes in the main menu's layout, shared by its initialiser and the build,
// which draws the menu into the page as the initialiser leaves it.

import type { Edition } from '../shell/build_config';

/** The Demo edition has no TPMS buttons; Read RFID moves up into Read TPMS's place. */
export const DEMO_HIDDEN = ['main_menu_Button_ReadTpms', 'main_menu_Button_InitTpms'] as const;

/** The probe-dependent buttons' class: those it marks are enabled while a probe is connected. */
export const PROBE_DEPENDENT = 'tavrik-dependent-btn';

/** Lays the menu under `root` out for `edition`; a second call changes nothing. */
export function layOutMainMenu(root: ParentNode, edition: Edition): void {
  if (edition !== 'demo') return;
  for (const id of DEMO_HIDDEN) {
    const button = root.querySelector<HTMLElement>(`#${id}`);
    if (!button) continue;
    // Hidden buttons leave the grid, and no longer count as probe-dependent.
    if (!button.hidden) button.hidden = true;
    button.classList.remove(PROBE_DEPENDENT);
  }
}
