// The wheel plan (Classic and Demo): the vehicle's axle layout with one tap area per single tyre or
// twin pair, coloured from the inspection so far, the hub from which each wheel's inspection
// screen opens. It announces the end of the vehicle once every tyre carries a mark. While it is
// shown, readings and clicks of the probe act on nothing but the plan.

import './fleet.css';
import type { Database, SqlValue } from '../data/db/database';
import { SqlError, sqlErrorLine } from '../data/db/database';
import {
  type InspectedVehicle,
  inspectedVehicle,
  VEHICLE_ID_SQL,
  vehicleIdParams,
} from '../inspection/inspected_vehicle';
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
  screenForArea,
  selectedWheelOf,
  setWheelPlan,
  type TapArea,
} from './axle_layouts';
import {
  type AreaMarks,
  inspectedCodes,
  nextAutoSelection,
  planMarks,
  startsInspection,
  type WheelFlag,
} from './plan_marks';
import { type LoggedTyre, type ResumedInspection, unfinishedInspection } from './plan_resume';
import { areaName, NEXT_STEP, progressText } from './plan_words';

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
  /** The clock, for the age of an unfinished inspection; the platform's clock where none is given. */
  now?: () => number;
  log: Pick<Console, 'log' | 'error'>;
}

const SCREEN = 'page_wheel_plan';
const ID = 'wheel_plan';
export const FRAME_ID = `${ID}_frame`;
export const ODOMETER_ID = `${ID}_tachometer`;
export const ODOMETER_LABEL_ID = `${ID}_tachometer_label`;
export const VEHICLE_NAME_ID = `${ID}_vehicle_name`;
export const PROGRESS_ID = `${ID}_progress`;
export const COMPLETE_MS = 3200;
/** The fixed vehicle and layout of the Demo edition. */
const DEMO_VEHICLE = 'vehicle';
const DEMO_LAYOUT: LayoutCode = '6x2';

export const areaId = (code: AreaCode): string => `${ID}_area_${code}`;

const SVG_NS = 'http://www.w3.org/2000/svg';

// The layout of the vehicle chosen (by its id) with its flags: one request, no row at all when
// there is no such vehicle.
const PLAN_OF_VEHICLE =
  'SELECT v.type AS type, w.position AS position, w.inaccessible AS inaccessible ' +
  `FROM (SELECT id, type FROM vehicle WHERE id = ${VEHICLE_ID_SQL}) AS v ` +
  'LEFT JOIN wheel AS w ON w.vehicle_id = v.id ORDER BY w.id';
// The rows of the vehicle's latest inspection: those of the vehicle carrying the start time of its
// latest row (see plan_resume.ts).
const LATEST_INSPECTION =
  `WITH chosen AS (SELECT ${VEHICLE_ID_SQL} AS id), ` +
  'latest AS (SELECT start_inspect_vehicle AS start FROM log WHERE vehicle_id = (SELECT id FROM chosen) ' +
  'ORDER BY id DESC LIMIT 1) ' +
  'SELECT position, start_inspect_vehicle AS start, date_time FROM log ' +
  'WHERE vehicle_id = (SELECT id FROM chosen) AND start_inspect_vehicle = (SELECT start FROM latest) ORDER BY id';
const CLEAR_FLAGS_OF_VEHICLE = `DELETE FROM wheel WHERE vehicle_id = ${VEHICLE_ID_SQL}`;
// The Demo screens keep the vehicle's name, not a row id, in `vehicle_id`.
const FLAGS_OF_DEMO = 'SELECT position, inaccessible FROM wheel WHERE vehicle_id = ? ORDER BY id';
const CLEAR_FLAGS = 'DELETE FROM wheel';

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
  /** The vehicle's unfinished inspection, taken up again at the start (Classic). */
  resumed: ResumedInspection | null;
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
  const now = deps.now ?? (() => Date.now());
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
  const loggedOf = (row: Readonly<Record<string, SqlValue>>): LoggedTyre => ({
    position: String(row.position ?? ''),
    start: textOf(row.start) ?? '',
    dateTime: textOf(row.date_time) ?? '',
  });

  /** A fresh start: no inaccessible flags; queued after what was asked. */
  function clearFlags(sql: string, params: SqlValue[] = []): void {
    deps.db.run(sql, params).catch(failed('Clearing the wheel flags failed'));
  }

  /**
   * The Demo plan: the fixed vehicle and layout, and the flags kept under its name. Its inspection
   * starts from the main menu with no flag at all.
   */
  async function loadDemo(starting: boolean): Promise<Loaded> {
    if (starting) {
      clearFlags(CLEAR_FLAGS);
      return { type: DEMO_LAYOUT, flags: [], resumed: null };
    }
    const { rows } = await deps.db.run(FLAGS_OF_DEMO, [DEMO_VEHICLE]);
    return { type: DEMO_LAYOUT, flags: rows.map(flagOf), resumed: null };
  }

  /**
   * The chosen vehicle's layout and flags, one request. At the start of its inspection, its latest
   * inspection is read too: unfinished, the plan goes on with it and its flags; otherwise the
   * vehicle's flags are cleared for a fresh start. Other vehicles' flags stay theirs.
   */
  async function load(vehicle: InspectedVehicle, starting: boolean): Promise<Loaded> {
    if (edition === 'demo') return loadDemo(starting);
    const chosen = vehicleIdParams(vehicle);
    // An inspection that cannot be read is not taken up: the start is fresh, as it always was.
    const latest = starting
      ? deps.db.run(LATEST_INSPECTION, chosen).then(
          ({ rows }) => rows.map(loggedOf),
          (error: unknown) => {
            failed(`Reading the last inspection of "${vehicle.name}" failed`)(error);
            return [];
          },
        )
      : null;
    const { rows } = await deps.db.run(PLAN_OF_VEHICLE, chosen);
    const type = textOf(rows[0]?.type);
    const flags = rows.filter((row) => row.position !== null).map(flagOf);
    if (!latest) return { type, flags, resumed: null };
    const layout = type === null ? null : setWheelPlan(type);
    const logged = await latest;
    const resumed = layout ? unfinishedInspection(layout, logged, flags, now()) : null;
    if (resumed) return { type, flags, resumed };
    clearFlags(CLEAR_FLAGS_OF_VEHICLE, chosen);
    return { type, flags: [], resumed: null };
  }

  /** The end of the vehicle, in words: it is complete, and what comes next. */
  function completeWords(): HTMLElement {
    const words = doc.createElement('div');
    words.className = 'plan_complete';
    for (const text of [t('vehicle_reading_completed'), t(NEXT_STEP[edition])]) {
      const line = doc.createElement('p');
      line.textContent = text;
      words.append(line);
    }
    return words;
  }

  function announceEnd(): void {
    completion = setTimeout(() => {
      completion = undefined;
      deps.router.show(exit);
    }, COMPLETE_MS);
    deps.info_box_ok.show(completeWords(), t('ok'), () => {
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
    const { resumed } = loaded;
    if (resumed) {
      // The rows still to come belong to the inspection taken up again.
      run.set('startInspectVehicle', resumed.start);
      if (resumed.inspected.length > 0) run.set('inspected_wheels', resumed.inspected.join(';'));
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
      area.button.setAttribute('aria-label', areaName(area.area, area.marks, t));
      render(area);
    }
    byId(PROGRESS_ID, doc).textContent = progressText(
      marks,
      layout.positions.length,
      { edition, resumedFrom: resumed?.start ?? null },
      t,
    );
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
    const vehicle = inspectedVehicle(run);
    const autoOn = deps.settings.get('auto_select_wheel') === 'yes';

    hideAll();
    byId(VEHICLE_NAME_ID, doc).textContent = vehicle.name;
    byId(PROGRESS_ID, doc).textContent = '';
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
      failed(`Reading the plan of "${vehicle.name}" failed`),
    );
  };
  if (edition === 'demo') {
    return function wheel_plan_demo(): void {
      initialiser();
    };
  }
  return initialiser;
}
