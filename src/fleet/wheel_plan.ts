// The wheel plan (Classic and Demo): the vehicle's axle layout with one tap area per single tyre or
// twin pair, coloured from the inspection so far, the hub from which each wheel's inspection
// screen opens. It announces the end of the vehicle once every tyre carries a mark. While it is
// shown, readings and clicks of the probe act on nothing but the plan.

import './fleet.css';
import type { Database, SqlValue } from '../data/db/database';
import { SqlError, sqlErrorLine } from '../data/db/database';
import type { Tavrik } from '../probe/tavrik';
import { byId } from '../shell/dom';
import type { Overlay } from '../shell/overlay';
import type { Router } from '../shell/router';
import type { RunStore, SettingsStore } from '../shell/stores';
import type { TextKey } from '../shell/text_keys';
import { TEXT_LIMITS } from '../shell/text_limits';
import { axleDrawing, type SvgNode } from './axle_drawing';
import {
  type AreaCode,
  type AxleLayout,
  type FleetEdition,
  isPairCode,
  type LayoutCode,
  PLAN_ENTRY_SCREEN,
  PLAN_HEIGHT,
  PLAN_WIDTH,
  pairTyres,
  screenForArea,
  selectedWheelOf,
  setWheelPlan,
  type TapArea,
} from './axle_layouts';
import { positionLabel } from './fleet_texts';
import {
  type AreaMarks,
  inspectedCodes,
  nextAutoSelection,
  planMarks,
  startsInspection,
  type WheelFlag,
} from './plan_marks';

export interface WheelPlanDeps {
  doc: Document;
  edition: FleetEdition;
  router: Pick<Router, 'show' | 'previousOf' | 'onHide'>;
  run: RunStore;
  settings: Pick<SettingsStore, 'get'>;
  db: Pick<Database, 'run'>;
  tavrik: Pick<
    Tavrik,
    | 'initCallBackOnButtonClick'
    | 'initCallBackTreadDepth'
    | 'initCallBackOnPressure'
    | 'initCallBackOnButtonDoubleClick'
  >;
  info_box_ok: Overlay['info_box_ok'];
  t(key: TextKey): string;
  /** The timestamp text of now (d/m/yy H:mm:ss). */
  timestamp(): string;
  log: Pick<Console, 'log' | 'error'>;
}

const SCREEN = 'page_wheel_plan';
const ID = 'wheel_plan';
export const FRAME_ID = `${ID}_frame`;
export const ODOMETER_ID = `${ID}_tachometer`;
export const ODOMETER_LABEL_ID = `${ID}_tachometer_label`;
export const VEHICLE_NAME_ID = `${ID}_vehicle_name`;
export const COMPLETE_MS = 3200;
/** The fixed vehicle and layout of the Demo edition. */
const DEMO_VEHICLE = 'vehicle';
const DEMO_LAYOUT: LayoutCode = '6x2';

export const areaId = (code: AreaCode): string => `${ID}_area_${code}`;

const SVG_NS = 'http://www.w3.org/2000/svg';

const LAYOUT_OF_VEHICLE = 'SELECT type FROM vehicle WHERE name = ? ORDER BY id LIMIT 1';
const CLEAR_FLAGS = 'DELETE FROM wheel';
// The layout of the first vehicle of the name, with the flags of every vehicle of that name: one
// request, no row at all when no vehicle has the name.
const PLAN_OF_VEHICLE =
  'SELECT v.type AS type, w.position AS position, w.inaccessible AS inaccessible ' +
  'FROM (SELECT type FROM vehicle WHERE name = ? ORDER BY id LIMIT 1) AS v ' +
  'LEFT JOIN wheel AS w ON w.vehicle_id IN (SELECT id FROM vehicle WHERE name = ?) ORDER BY w.id';
// The Demo screens keep the vehicle's name, not a row id, in `vehicle_id`.
const FLAGS_OF_DEMO = 'SELECT position, inaccessible FROM wheel WHERE vehicle_id = ? ORDER BY id';

/** What an area shows, the later winning: tapped, inspected, inaccessible, automatically selected. */
type AreaState = 'tapped' | 'inspected' | 'inaccessible' | 'auto';

interface AreaView {
  readonly area: TapArea;
  readonly button: HTMLButtonElement;
  readonly halves: { ext: HTMLElement; int: HTMLElement } | null;
  tapped: boolean;
  auto: boolean;
  marks: AreaMarks | null;
}

interface LayoutView {
  readonly drawing: SVGSVGElement;
  readonly areas: ReadonlyMap<AreaCode, AreaView>;
}

interface Loaded {
  type: string | null;
  flags: WheelFlag[];
}

function svgElement(node: SvgNode, doc: Document): SVGElement {
  const element = doc.createElementNS(SVG_NS, node.tag);
  for (const [name, value] of Object.entries(node.attrs)) {
    if (name !== 'xmlns') element.setAttribute(name, String(value));
  }
  if (node.text !== undefined) element.textContent = node.text;
  for (const child of node.children ?? []) element.append(svgElement(child, doc));
  return element;
}

const percent = (value: number, of: number): string => `${(value / of) * 100}%`;

function stateOf(view: AreaView): AreaState | '' {
  if (view.auto) return 'auto';
  if (view.marks?.single) return view.marks.single;
  return view.tapped ? 'tapped' : '';
}

function render(view: AreaView): void {
  view.button.dataset.state = stateOf(view);
  if (!view.halves) return;
  view.halves.ext.dataset.mark = view.marks?.halves?.ext ?? '';
  view.halves.int.dataset.mark = view.marks?.halves?.int ?? '';
}

export function createWheelPlan(deps: WheelPlanDeps): () => void {
  const { doc, edition, run, t, log } = deps;
  const exit = PLAN_ENTRY_SCREEN[edition];
  const failed = (what: string) => (error: unknown) =>
    log.error(`${what}:`, error instanceof SqlError ? sqlErrorLine(error) : error);
  const ignore = (): void => {};

  // Each layout's drawing and areas are made once, at its first show.
  const views = new Map<LayoutCode, LayoutView>();
  /** The area of the automatic selection in this show; null past the end of the order or when off. */
  let autoArea: AreaView | null = null;
  let shows = 0;
  let completion: ReturnType<typeof setTimeout> | undefined;

  function cancelCompletion(): void {
    clearTimeout(completion);
    completion = undefined;
  }
  // Leaving the plan (a tap on a wheel, back) drops a pending change to the vehicle selection.
  deps.router.onHide(SCREEN, cancelCompletion);

  function tap(view: AreaView): void {
    view.tapped = !view.tapped;
    render(view);
    run.set('wheel_plan_Selected_wheel', selectedWheelOf(view.area.code));
    deps.router.show(screenForArea(edition, view.area.code));
  }

  function areaView(area: TapArea): AreaView {
    const button = doc.createElement('button');
    button.type = 'button';
    button.id = areaId(area.code);
    button.className = 'plan_area';
    button.dataset.code = area.code;
    button.style.left = percent(area.x, PLAN_WIDTH);
    button.style.top = percent(area.y, PLAN_HEIGHT);
    button.style.width = percent(area.width, PLAN_WIDTH);
    button.style.height = percent(area.height, PLAN_HEIGHT);
    let halves: AreaView['halves'] = null;
    if (isPairCode(area.code)) {
      const half = (side: 'ext' | 'int') => {
        const node = doc.createElement('span');
        node.className = `plan_half plan_half_${side}`;
        node.setAttribute('aria-hidden', 'true');
        return node;
      };
      halves = { ext: half('ext'), int: half('int') };
      button.append(halves.ext, halves.int);
    }
    const view: AreaView = { area, button, halves, tapped: false, auto: false, marks: null };
    button.onclick = () => tap(view);
    return view;
  }

  function layoutView(layout: AxleLayout): LayoutView {
    const made = views.get(layout.code);
    if (made) return made;
    const drawing = svgElement(axleDrawing(layout), doc) as SVGSVGElement;
    drawing.classList.add('plan_drawing');
    drawing.setAttribute('aria-hidden', 'true');
    const areas = new Map(layout.areas.map((area) => [area.code, areaView(area)] as const));
    const view: LayoutView = { drawing, areas };
    views.set(layout.code, view);
    return view;
  }

  /** Takes every drawing and area off the plan; only the shown layout's are in the page (ids are per code). */
  function hideAll(): void {
    byId(FRAME_ID, doc).replaceChildren();
    delete byId(FRAME_ID, doc).dataset.layout;
    autoArea = null;
  }

  /** Puts a layout's drawing and areas on the plan, untapped and unselected; applyLoaded draws them. */
  function showLayout(layout: AxleLayout): LayoutView {
    const view = layoutView(layout);
    byId(FRAME_ID, doc).replaceChildren(view.drawing, ...[...view.areas.values()].map((a) => a.button));
    for (const area of view.areas.values()) {
      area.tapped = false;
      area.auto = false;
      const tyres = isPairCode(area.area.code) ? pairTyres(area.area.code) : [area.area.code];
      area.button.setAttribute('aria-label', tyres.map((code) => positionLabel(code, t)).join(' '));
    }
    byId(FRAME_ID, doc).dataset.layout = layout.code;
    return view;
  }

  const flagOf = (row: Readonly<Record<string, SqlValue>>): WheelFlag => ({
    position: String(row.position ?? ''),
    inaccessible: Number(row.inaccessible),
  });
  const textOf = (value: SqlValue | undefined): string | null =>
    value === undefined || value === null ? null : String(value);

  /** A new inspection starts with no inaccessible flags, of any vehicle; queued after what was asked. */
  function clearFlags(): void {
    deps.db.run(CLEAR_FLAGS).catch(failed('Clearing the wheel flags failed'));
  }

  /**
   * The layout and the inaccessible flags, in that order, each one request. At the start of an
   * inspection every flag is cleared after the layout lookup, so there are none to read.
   */
  async function load(vehicle: string, starting: boolean): Promise<Loaded> {
    if (edition === 'demo') {
      if (starting) {
        clearFlags();
        return { type: DEMO_LAYOUT, flags: [] };
      }
      const { rows } = await deps.db.run(FLAGS_OF_DEMO, [DEMO_VEHICLE]);
      return { type: DEMO_LAYOUT, flags: rows.map(flagOf) };
    }
    if (starting) {
      const layout = deps.db.run(LAYOUT_OF_VEHICLE, [vehicle]);
      clearFlags();
      const { rows } = await layout;
      return { type: textOf(rows[0]?.type), flags: [] };
    }
    const { rows } = await deps.db.run(PLAN_OF_VEHICLE, [vehicle, vehicle]);
    return {
      type: textOf(rows[0]?.type),
      flags: rows.filter((row) => row.position !== null).map(flagOf),
    };
  }

  function announceEnd(): void {
    completion = setTimeout(() => {
      completion = undefined;
      deps.router.show(exit);
    }, COMPLETE_MS);
    deps.info_box_ok.show(t('vehicle_reading_completed'), t('ok'), () => {
      // Only the first tap counts, and none once the timer has gone.
      if (completion === undefined) return;
      cancelCompletion();
      deps.router.show(exit);
    });
  }

  function applyLoaded(loaded: Loaded, starting: boolean, autoOn: boolean): void {
    const layout = loaded.type === null ? null : setWheelPlan(loaded.type);
    if (layout === null) {
      log.log(
        `No layout for the vehicle "${run.get('fleet_inspection_selected_vehicle')}": the plan stays empty`,
      );
      return;
    }
    const view = showLayout(layout);
    if (autoOn) {
      const next = nextAutoSelection(layout, run.get('auto_select_wheel_actual'));
      run.set('auto_select_wheel_actual', String(next.index));
      autoArea = next.area === null ? null : (view.areas.get(next.area) ?? null);
      if (autoArea) autoArea.auto = true;
    }
    const marks = planMarks(layout, inspectedCodes(run.get('inspected_wheels')), loaded.flags);
    for (const area of view.areas.values()) {
      area.marks = marks.areas.get(area.area.code) ?? null;
      render(area);
    }
    if (!starting && marks.complete) announceEnd();
  }

  function bindOdometer(): void {
    const label = byId(ODOMETER_LABEL_ID, doc);
    const unit = deps.settings.get('units_distance') === 'miles' ? t('miles_mi') : t('kilometer_km');
    label.textContent = `${t('tachometer')} [${unit}]`;
    const field = byId<HTMLInputElement>(ODOMETER_ID, doc);
    field.maxLength = TEXT_LIMITS.odometer;
    // The field keeps its text for the whole run; the inspection screens log it from the run store.
    const keep = (): void => run.set('vehicle_tachometer', field.value);
    field.onkeyup = keep;
    field.oninput = keep;
  }

  const initialiser = function wheel_plan(): void {
    const show = ++shows;
    cancelCompletion();
    const previous = deps.router.previousOf(SCREEN);
    const starting = startsInspection(edition, previous);
    if (edition === 'demo') {
      if (starting) {
        run.remove('inspected_wheels');
        run.remove('auto_select_wheel_actual');
        run.remove('startInspectVehicle');
      }
      run.set('fleet_inspection_selected_vehicle', DEMO_VEHICLE);
    }
    const vehicle = run.get('fleet_inspection_selected_vehicle') ?? '';
    const autoOn = deps.settings.get('auto_select_wheel') === 'yes';

    hideAll();
    byId(VEHICLE_NAME_ID, doc).textContent = vehicle;
    const back = doc.querySelector<HTMLButtonElement>(`#${SCREEN} .screen_back`);
    if (back) back.onclick = () => deps.router.show(exit);

    // Only the plan listens to the probe now: a reading or a double click must not reach the
    // inspection screen that was left (it would change or log a wheel nobody is looking at).
    deps.tavrik.initCallBackTreadDepth(ignore);
    deps.tavrik.initCallBackOnPressure(ignore);
    deps.tavrik.initCallBackOnButtonDoubleClick(ignore);
    deps.tavrik.initCallBackOnButtonClick(
      autoOn
        ? () => {
            if (show === shows && autoArea) tap(autoArea);
          }
        : ignore,
    );

    bindOdometer();
    if (run.get('startInspectVehicle') === null) run.set('startInspectVehicle', deps.timestamp());

    load(vehicle, starting).then(
      (loaded) => {
        if (show === shows) applyLoaded(loaded, starting, autoOn);
      },
      failed(`Reading the plan of "${vehicle}" failed`),
    );
  };
  if (edition === 'demo') {
    return function wheel_plan_demo(): void {
      initialiser();
    };
  }
  return initialiser;
}
