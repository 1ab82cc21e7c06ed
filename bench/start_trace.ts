// Where a repeat start's time goes before its first screen is drawn: a Chrome trace of the app's
// start, the floor page's and the menu page's (floor_page.ts), each as the repeat-start figures take
// it (a new browser on one profile, CPU 4×, offline for real), and the page's main thread summed by
// kind of work from navigation to the paint that counts: the menu's (element timing) on the app and
// the menu page, the first paint on the floor page. `npm run bench -- phone:trace`.
//
// A trace costs the page some time of its own, so its times are for comparing pages, not figures.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { CDPSession } from '@playwright/test';
import { serveAppWithHarness } from '../test/browser/harness_server.ts';
import { serveFloor } from './floor_page.ts';
import { refusingProxy } from './offline_proxy.ts';
import {
  launch,
  MENU_ELEMENT,
  offlineCopyDone,
  readSeen,
  SETTLE_MS,
  type Seen,
  slowCpu,
  TARGETS,
} from './phone_start.ts';
import { median } from './stats.ts';

const RUNS = 5;
export const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'v8.execute',
  'blink.user_timing',
  'loading',
  'toplevel',
];

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

/** The kinds of work the summary adds up, by the trace's own event names. */
export const KINDS: Array<[string, RegExp]> = [
  ['parse HTML', /^ParseHTML$/],
  ['style', /^(UpdateLayoutTree|RecalculateStyles|ScheduleStyleRecalculation|ParseAuthorStyleSheet)$/],
  ['layout', /^(Layout|UpdateLayout)$/],
  [
    'paint, layers',
    /^(PrePaint|Paint|PaintImage|Layerize|UpdateLayer|UpdateLayerTree|Commit|CompositeLayers)$/,
  ],
  ['image decode', /^(Decode Image|ImageDecodeTask|Decode LazyPixelRef|Draw LazyPixelRef|Rasterize)$/],
  ['script compile', /compile|Compile|ScriptStreamer|v8\.parse|V8\.Parse/],
  [
    'script run',
    /^(EvaluateScript|v8\.evaluateModule|v8\.run|FunctionCall|V8\.Execute|TimerFire|FireAnimationFrame|EventDispatch|RunMicrotasks|v8\.callFunction)$/,
  ],
  ['GC', /GC|gc/],
];
const kindOf = (name: string): string => KINDS.find(([, pattern]) => pattern.test(name))?.[0] ?? 'other';

/** The trace of `run`, with `extra` categories beside the usual ones for a closer look. */
export async function recordTrace(
  cdp: CDPSession,
  extra: string[],
  run: () => Promise<void>,
): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: [...CATEGORIES, ...extra] } });
  await run();
  await cdp.send('Tracing.end');
  await complete;
  return events;
}

/** Each event's own time (less that of the events inside it), on one thread, within [from, to]. */
function selfTimes(events: TraceEvent[], from: number, to: number): Map<string, number> {
  const spans = events
    .filter((event) => event.ph === 'X' && event.dur !== undefined)
    .map((event) => ({ name: event.name, start: event.ts, end: event.ts + event.dur! }))
    .sort((a, b) => a.start - b.start || b.end - a.end);
  const own = new Map<string, number>();
  const add = (name: string, amount: number) => own.set(name, (own.get(name) ?? 0) + amount);
  const clip = (start: number, end: number) => Math.max(0, Math.min(end, to) - Math.max(start, from));
  const stack: Array<{ name: string; start: number; end: number }> = [];
  for (const span of spans) {
    while (stack.length > 0 && stack.at(-1)!.end <= span.start) stack.pop();
    const parent = stack.at(-1);
    add(span.name, clip(span.start, span.end));
    if (parent) add(parent.name, -clip(span.start, Math.min(span.end, parent.end)));
    stack.push(span);
  }
  return own;
}

export interface Summary {
  /** ms from navigation to the paint that counts. */
  until: number;
  /** ms of the main thread's own work in that time, by kind, and by the trace's event names. */
  kinds: Map<string, number>;
  names: Map<string, number>;
  busy: number;
}

export function summarise(events: TraceEvent[], url: string, until: number): Summary {
  const start = events.find(
    (event) =>
      event.name === 'navigationStart' &&
      String(event.args?.data?.documentLoaderURL ?? '').startsWith(url) &&
      event.args?.data?.isLoadingMainFrame === true,
  );
  if (!start) throw new Error(`the trace has no navigation to ${url}`);
  const main = events.filter((event) => event.pid === start.pid && event.tid === start.tid);
  const to = start.ts + until * 1000;
  const names = selfTimes(main, start.ts, to);
  const kinds = new Map<string, number>();
  let busy = 0;
  for (const [name, us] of names) {
    if (name === 'ThreadControllerImpl::RunTask' || name === 'RunTask') continue;
    kinds.set(kindOf(name), (kinds.get(kindOf(name)) ?? 0) + us / 1000);
    busy += us / 1000;
  }
  return {
    until,
    kinds,
    names: new Map([...names].map(([name, us]) => [name, us / 1000])),
    busy,
  };
}

type Kind = 'app' | 'floor' | 'menu';

/** ms from navigation to the paint that counts on `kind`'s page. */
function countedPaint(kind: Kind, seen: Seen): number {
  const at = kind === 'floor' ? seen.paint : seen.elements[MENU_ELEMENT];
  if (at === null || at === undefined) throw new Error(`the ${kind} page never painted what counts`);
  return at;
}

export async function startTrace(): Promise<void> {
  const profile = await mkdtemp(path.join(tmpdir(), 'tavrik-bench-trace-'));
  const proxy = await refusingProxy();
  const server = await serveAppWithHarness('lite', () => {});
  const floor = await serveFloor('dist/lite', () => {});
  const menu = await serveFloor('dist/lite', () => {}, true);
  const urls: Record<Kind, string> = { app: server.url, floor: floor.url, menu: menu.url };
  const summaries: Record<Kind, Summary[]> = { app: [], floor: [], menu: [] };
  try {
    {
      const { context, page } = await launch(profile, null);
      await page.goto(`${urls.app}/`);
      await page.waitForFunction(() => performance.getEntriesByName('database-ready').length > 0);
      await offlineCopyDone(page);
      for (const kind of ['floor', 'menu'] as const) {
        await page.goto(`${urls[kind]}/`);
        await page.evaluate(() => navigator.serviceWorker.register('/sw.js?build=floor', { scope: '/' }));
        await offlineCopyDone(page);
      }
      await context.close();
    }
    const start = async (kind: Kind, traced: boolean): Promise<void> => {
      const { context, page } = await launch(profile, TARGETS[kind], proxy.args);
      try {
        const cdp = await slowCpu(page);
        const go = async () => {
          await page.goto(`${urls[kind]}/`, { waitUntil: 'load' });
          await page.waitForTimeout(SETTLE_MS);
        };
        if (!traced) {
          await go();
          return;
        }
        const events = await recordTrace(cdp, [], go);
        summaries[kind].push(summarise(events, urls[kind], countedPaint(kind, await readSeen(page))));
      } finally {
        await context.close();
      }
    };
    const kinds: Kind[] = ['app', 'floor', 'menu'];
    // Two rounds not counted: the code caches fill on the first starts from the copies.
    for (let i = 0; i < 2; i++) for (const kind of kinds) await start(kind, false);
    for (let i = 0; i < RUNS; i++)
      for (const kind of kinds) await start(kinds[(i + kinds.indexOf(kind)) % 3]!, true);
  } finally {
    await server.close();
    await floor.close();
    await menu.close();
    await proxy.close();
    await rm(profile, { recursive: true, force: true });
  }
  report(summaries);
}

function report(summaries: Record<Kind, Summary[]>): void {
  const kinds = Object.keys(summaries) as Kind[];
  const cell = (value: number) => value.toFixed(1).padStart(8);
  const of = (kind: Kind, pick: (summary: Summary) => number) => median(summaries[kind].map(pick));
  console.log(
    `repeat start traced, CPU 4×, main thread's own work from navigation to the paint that counts ` +
      `(app and menu page: the menu's; floor: first paint), ms, median of ${summaries.app.length}:`,
  );
  console.log(`  ${''.padEnd(30)}${kinds.map((kind) => kind.padStart(8)).join('')}`);
  const line = (label: string, pick: (summary: Summary) => number) =>
    console.log(`  ${label.padEnd(30)}${kinds.map((kind) => cell(of(kind, pick))).join('')}`);
  line('the paint (from navigation)', (summary) => summary.until);
  line('main thread busy', (summary) => summary.busy);
  for (const [kind] of [...KINDS, ['other', /$/] as const])
    line(`  ${kind}`, (summary) => summary.kinds.get(kind) ?? 0);
  const names = new Set(
    kinds.flatMap((kind) => summaries[kind].flatMap((summary) => [...summary.names.keys()])),
  );
  const rows = [...names]
    .map((name) => ({ name, app: of('app', (summary) => summary.names.get(name) ?? 0) }))
    .filter(({ app }) => app >= 1)
    .sort((a, b) => b.app - a.app);
  console.log('  by event name (own time, app ≥ 1 ms):');
  for (const { name } of rows) line(`    ${name.slice(0, 26)}`, (summary) => summary.names.get(name) ?? 0);
}
