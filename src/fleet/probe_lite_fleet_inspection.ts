// Lite vehicle and wheel entry: the inspector types the vehicle, the odometer reading and a free
// name for the wheel, then opens the wheel screen. Each field takes at most its length; blanks at
// the ends are trimmed, and a vehicle or wheel of blanks only counts as none.

import type { Router } from '../shell/router';
import type { RunStore } from '../shell/stores';
import { cleanName, TEXT_LIMITS } from '../shell/text_limits';

export interface LiteEntryDeps {
  doc: Document;
  router: Pick<Router, 'show'>;
  run: RunStore;
  alert(text: string): Promise<void>;
  /** The timestamp text of now (d/m/yy H:mm:ss). */
  timestamp(): string;
}

export const MISSING_VEHICLE_OR_WHEEL = 'set vehicle name or wheel id';

export function createProbeLiteFleetInspection(deps: LiteEntryDeps): () => void {
  const { doc, run } = deps;
  const input = (suffix: string): HTMLInputElement =>
    doc.getElementById(`page_probe_lite_fleet_inspection_Input_${suffix}`) as HTMLInputElement;

  return function probe_lite_fleet_inspection(): void {
    const vehicle = input('vehicle_id');
    const tachometer = input('tachometer');
    const wheel = input('wheel_id');
    vehicle.maxLength = TEXT_LIMITS.vehicleName;
    tachometer.maxLength = TEXT_LIMITS.odometer;
    wheel.maxLength = TEXT_LIMITS.wheelName;
    vehicle.value = run.get('lite_fleet_inspection_selected_vehicle') ?? '';
    tachometer.value = run.get('lite_fleet_inspection_tachometer') ?? '';
    wheel.value = '';

    const back = doc.querySelector<HTMLButtonElement>('#page_probe_lite_fleet_inspection .screen_back');
    if (back) back.onclick = () => deps.router.show('page_main_menu');

    const inspect = doc.getElementById(
      'page_probe_lite_fleet_inspection_Button_inspect_wheel',
    ) as HTMLButtonElement;
    inspect.onclick = () => {
      const vehicleName = cleanName(vehicle.value, 'vehicleName');
      const wheelName = cleanName(wheel.value, 'wheelName');
      if (vehicleName === null || wheelName === null) {
        void deps.alert(MISSING_VEHICLE_OR_WHEEL);
        return;
      }
      const odometer = tachometer.value.trim().slice(0, TEXT_LIMITS.odometer);
      run.set('lite_fleet_inspection_selected_vehicle', vehicleName);
      run.set('lite_fleet_inspection_tachometer', odometer);
      run.set('lite_fleet_inspection_selected_wheel', wheelName);
      if (run.get('startInspectVehicleLiteVersion') === null) {
        run.set('startInspectVehicleLiteVersion', deps.timestamp());
      }
      deps.router.show('page_probe_lite_fleet_inspection_wheel');
    };
  };
}
