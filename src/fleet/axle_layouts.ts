// The nine axle layouts and the tyre positions: the one definition the wheel plan, the vehicle
// lists, the inspection screens, the device files and the portal all read. Pure data and pure
// functions, so the service can import it too. Display labels live in the text catalogue, keyed
// by these codes.

/** Single tyre positions. `4G`/`4D` count as single codes, though no layout has them. */
export const SINGLE_POSITIONS = ['1G', '1D', '2G', '2D', '3G', '3D', '4G', '4D'] as const;
export type SinglePosition = (typeof SINGLE_POSITIONS)[number];

export const TWIN_POSITIONS = [
  '2EG',
  '2IG',
  '2ED',
  '2ID',
  '3EG',
  '3IG',
  '3ED',
  '3ID',
  '4EG',
  '4IG',
  '4ED',
  '4ID',
] as const;
export type TwinPosition = (typeof TWIN_POSITIONS)[number];

export type PositionCode = SinglePosition | TwinPosition;

/** One tap area per twin pair, named external code first. */
export const PAIR_CODES = ['2EG-2IG', '2ED-2ID', '3EG-3IG', '3ED-3ID', '4EG-4IG', '4ED-4ID'] as const;
export type PairCode = (typeof PAIR_CODES)[number];

/** What a tap area stands for: one single tyre or one twin pair. */
export type AreaCode = SinglePosition | PairCode;

/** Layout codes, in the order choosers list them. */
export const LAYOUT_CODES = ['2x2', '4x2', '6x2', '3x8a', '3x8b', '4x12', '4x14', '2x8', '3x12'] as const;
export type LayoutCode = (typeof LAYOUT_CODES)[number];

export type AxleKind = 'single' | 'twin';
export type Side = 'G' | 'D';
/** The half of a pair's area a tyre owns: `ext` the left half, `int` the right half. */
export type Half = 'ext' | 'int';

export interface Axle {
  /** 1 is the front axle. */
  readonly number: 1 | 2 | 3 | 4;
  readonly kind: AxleKind;
}

/** A rectangle over the drawing, in the drawing's own 130 × 270 frame, top-left corner first. */
export interface TapArea {
  readonly code: AreaCode;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface AxleLayout {
  readonly code: LayoutCode;
  readonly axles: readonly Axle[];
  /** Tyres to mark before the vehicle is complete; each tyre of a pair counts. */
  readonly tyreCount: number;
  /** Front left, down the left side, across, back up the right side; a pair is one step. */
  readonly autoOrder: readonly AreaCode[];
  /** Every area offered on this layout's plan, drawn in this order (a later one lies on top). */
  readonly areas: readonly TapArea[];
  /** Every tyre position the layout has. */
  readonly positions: readonly PositionCode[];
  /** The drawing's name, as the image files were named. */
  readonly drawing: string;
}

/** The drawing's frame; areas are placed in it and the whole frame scales as one. */
export const PLAN_WIDTH = 130;
export const PLAN_HEIGHT = 270;
export const AREA_HEIGHT = 52;
const FRONT_WIDTH = 25;
const AREA_WIDTH = 35;
const FRONT_Y = 13;
const LEFT_X = 0;
const RIGHT_X = 96;
const FRONT_RIGHT_X = 105;

/** The front single areas; offered only on layouts that have a front axle. */
export const FRONT_SINGLE_AREAS: readonly TapArea[] = [
  { code: '1G', x: LEFT_X, y: FRONT_Y, width: FRONT_WIDTH, height: AREA_HEIGHT },
  { code: '1D', x: FRONT_RIGHT_X, y: FRONT_Y, width: FRONT_WIDTH, height: AREA_HEIGHT },
];

type RowY = 25 | 95 | 150 | 205;
type AxleNumber = Axle['number'];

interface LayoutSource {
  axles: readonly [AxleNumber, AxleKind][];
  /** The y of the area row of each axle after the first. */
  rows: Partial<Record<AxleNumber, RowY>>;
}

const SOURCES: Record<LayoutCode, LayoutSource> = {
  '2x2': {
    axles: [
      [1, 'single'],
      [2, 'single'],
    ],
    rows: { 2: 205 },
  },
  '4x2': {
    axles: [
      [1, 'single'],
      [2, 'twin'],
    ],
    rows: { 2: 205 },
  },
  '6x2': {
    axles: [
      [1, 'single'],
      [2, 'twin'],
      [3, 'twin'],
    ],
    rows: { 2: 150, 3: 205 },
  },
  '3x8a': {
    axles: [
      [1, 'single'],
      [2, 'twin'],
      [3, 'single'],
    ],
    rows: { 2: 150, 3: 205 },
  },
  '3x8b': {
    axles: [
      [1, 'single'],
      [2, 'single'],
      [3, 'twin'],
    ],
    rows: { 2: 150, 3: 205 },
  },
  '4x12': {
    axles: [
      [1, 'single'],
      [2, 'single'],
      [3, 'twin'],
      [4, 'twin'],
    ],
    rows: { 2: 95, 3: 150, 4: 205 },
  },
  '4x14': {
    axles: [
      [1, 'single'],
      [2, 'twin'],
      [3, 'twin'],
      [4, 'twin'],
    ],
    rows: { 2: 95, 3: 150, 4: 205 },
  },
  '2x8': {
    axles: [
      [2, 'twin'],
      [3, 'twin'],
    ],
    rows: { 2: 25, 3: 205 },
  },
  '3x12': {
    axles: [
      [2, 'twin'],
      [3, 'twin'],
      [4, 'twin'],
    ],
    rows: { 2: 25, 3: 150, 4: 205 },
  },
};

/** The area code of one side of an axle: the single tyre, or the pair external first. */
function sideArea(axle: Axle, side: Side): AreaCode {
  return (
    axle.kind === 'single' ? `${axle.number}${side}` : `${axle.number}E${side}-${axle.number}I${side}`
  ) as AreaCode;
}

function tyresOf(axle: Axle): PositionCode[] {
  const n = axle.number;
  return (
    axle.kind === 'single' ? [`${n}G`, `${n}D`] : [`${n}EG`, `${n}IG`, `${n}ED`, `${n}ID`]
  ) as PositionCode[];
}

function build(code: LayoutCode): AxleLayout {
  const source = SOURCES[code];
  const axles: Axle[] = source.axles.map(([number, kind]) => ({ number, kind }));
  const left = axles.map((axle) => sideArea(axle, 'G'));
  const right = axles.map((axle) => sideArea(axle, 'D')).reverse();
  const areas: TapArea[] = axles.some((axle) => axle.number === 1) ? [...FRONT_SINGLE_AREAS] : [];
  for (const axle of axles) {
    const y = source.rows[axle.number];
    if (y === undefined) continue;
    areas.push({ code: sideArea(axle, 'G'), x: LEFT_X, y, width: AREA_WIDTH, height: AREA_HEIGHT });
    areas.push({ code: sideArea(axle, 'D'), x: RIGHT_X, y, width: AREA_WIDTH, height: AREA_HEIGHT });
  }
  const positions = axles.flatMap(tyresOf);
  return {
    code,
    axles,
    tyreCount: positions.length,
    autoOrder: [...left, ...right],
    areas,
    positions,
    drawing: `truck_driveline_480_${code}`,
  };
}

export const LAYOUTS: Readonly<Record<LayoutCode, AxleLayout>> = Object.fromEntries(
  LAYOUT_CODES.map((code) => [code, build(code)]),
) as Record<LayoutCode, AxleLayout>;

export function isLayoutCode(value: string): value is LayoutCode {
  return (LAYOUT_CODES as readonly string[]).includes(value);
}

export function isPositionCode(value: string): value is PositionCode {
  return (SINGLE_POSITIONS as readonly string[]).includes(value) || isTwinPosition(value);
}

export function isTwinPosition(value: string): value is TwinPosition {
  return (TWIN_POSITIONS as readonly string[]).includes(value);
}

export function isPairCode(value: string): value is PairCode {
  return (PAIR_CODES as readonly string[]).includes(value);
}

/** A code of exactly two characters is a single tyre; a pair area's code is longer. */
export const isSingleCode = (code: string): boolean => code.length === 2;

/** The layout of a vehicle's `type`, or null for a code no layout has. */
export function layoutOf(code: string): AxleLayout | null {
  return isLayoutCode(code) ? LAYOUTS[code] : null;
}

/** The wheel plan's lookup: the layout, or null when the code names none. */
export const setWheelPlan = layoutOf;

/** The pair code of a twin tyre (`2ID` → `2ED-2ID`); null for any other code. */
export function getDualPosition(code: string): PairCode | null {
  if (!isTwinPosition(code)) return null;
  return `${code[0]}E${code[2]}-${code[0]}I${code[2]}` as PairCode;
}

/**
 * The half of its pair's area a twin tyre owns: the external tyre the outer half, the internal
 * tyre the inner one, so `2EG` and `2ID` own the left half (`ext`), `2IG` and `2ED` the right.
 */
export function getExtInt(code: string): Half | null {
  if (!isTwinPosition(code)) return null;
  const external = code[1] === 'E';
  const left = code[2] === 'G';
  return external === left ? 'ext' : 'int';
}

/** The two tyres of a pair, external first. */
export function pairTyres(pair: PairCode): readonly [TwinPosition, TwinPosition] {
  const [external, internal] = pair.split('-') as [TwinPosition, TwinPosition];
  return [external, internal];
}

/** The position an area's tap selects: the single code, or a pair's external code. */
export function selectedWheelOf(area: AreaCode): PositionCode {
  return isPairCode(area) ? pairTyres(area)[0] : area;
}

export type FleetEdition = 'classic' | 'demo';
export type InspectionScreen =
  | 'page_single_wheel_standard_format'
  | 'page_single_wheel_standard_format_demo'
  | 'page_dual_wheel_tpms_read';
export type TwinInspectionScreen =
  'page_dual_external_wheel_michelin_format' | 'page_dual_external_wheel_michelin_format_demo';

/** The screen an area's tap opens, per edition. The twin read hands over to the twin inspection. */
export const AREA_SCREENS: Readonly<
  Record<FleetEdition, { single: InspectionScreen; pair: InspectionScreen }>
> = {
  classic: { single: 'page_single_wheel_standard_format', pair: 'page_dual_wheel_tpms_read' },
  demo: { single: 'page_single_wheel_standard_format_demo', pair: 'page_dual_wheel_tpms_read' },
};

/**
 * The screen each edition's wheel plan is entered from at the start of a vehicle's inspection (the
 * vehicle selection, or the main menu in Demo), and the one it goes back to.
 */
export const PLAN_ENTRY_SCREEN: Readonly<Record<FleetEdition, 'page_fleet_inspection' | 'page_main_menu'>> = {
  classic: 'page_fleet_inspection',
  demo: 'page_main_menu',
};

/** The twin inspection each edition's twin read hands over to. */
export const TWIN_INSPECTION_SCREEN: Readonly<Record<FleetEdition, TwinInspectionScreen>> = {
  classic: 'page_dual_external_wheel_michelin_format',
  demo: 'page_dual_external_wheel_michelin_format_demo',
};

export function screenForArea(edition: FleetEdition, area: AreaCode): InspectionScreen {
  return isSingleCode(area) ? AREA_SCREENS[edition].single : AREA_SCREENS[edition].pair;
}
