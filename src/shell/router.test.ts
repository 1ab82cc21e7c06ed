/*
 * Checks how the router moves between screens, using a recording display, an in-memory run store
 * and, where needed, a hand-made platform history. Registered initialisers and the display write
 * to one event list, so the tests can compare the exact order of loading, initialising and
 * displaying. The first group covers the run keys that a change of screen clears, the previous
 * screen, and going back. The later groups cover screens whose code arrives through a promise, and
 * screens that ask before unsaved work is left; there the test itself settles the promises, so it
 * can look at the state in between.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HistoryPort } from '../platform/history';
import { memoryStore } from '../platform/kv';
import { createRouter, UnknownScreenError } from './router';
import type { ScreenId } from './routes';
import { type RunKey, typedStore } from './stores';

/**
 * Builds a router with no screens, so each test registers what it needs. Without a historyPort the
 * router has to go back by its own record of the screens shown.
 */
function setUp(historyPort?: HistoryPort) {
  const backing = memoryStore();
  const run = typedStore<RunKey>(backing);
  const events: string[] = [];
  const router = createRouter({ display: (id) => events.push(`display ${id}`) }, run, historyPort);
  const screen = (id: ScreenId, onInit: () => void = () => {}) =>
    router.register(id, () => {
      // Logged before onInit runs, so the event list shows that the initialiser was reached
      // whatever onInit does.
      events.push(`init ${id}`);
      onInit();
    });
  return { run, backing, events, router, screen };
}

/**
 * Run keys that must survive showing page_wheel_plan, although that screen clears the two
 * similarly named wheel_location keys.
 */
const TWIN_READINGS: RunKey[] = [
  'dual_wheel_tpms_read_input_sensor_ext',
  'dual_wheel_tpms_read_input_sensor_int',
  'dual_wheel_tpms_read_input_temperature_ext',
  'dual_wheel_tpms_read_input_temperature_int',
  'dual_wheel_tpms_read_input_pressure_ext',
  'dual_wheel_tpms_read_input_pressure_int',
];

describe('router', () => {
  it('runs the initialiser on every show, before the screen is displayed', () => {
    const { router, screen, events } = setUp();
    screen('page_main_menu');
    screen('page_parameters');
    router.show('page_main_menu');
    router.show('page_parameters');
    router.show('page_main_menu');
    // Each screen is registered once but page_main_menu is shown twice, so its initialiser must
    // run twice: three shows give six events, in init and display pairs.
    expect(events).toEqual([
      'init page_main_menu',
      'display page_main_menu',
      'init page_parameters',
      'display page_parameters',
      'init page_main_menu',
      'display page_main_menu',
    ]);
  });

  // Each row names the screen, the keys its showing clears and the keys it must keep. The lists
  // cross on purpose: inspected_wheels is cleared by the fleet inspection but kept by the wheel
  // plan, and page_main_menu keeps the ext and swap that the wheel plan clears.
  it.each<[ScreenId, RunKey[], RunKey[]]>([
    [
      'page_fleet_inspection',
      ['inspected_wheels', 'auto_select_wheel_actual', 'startInspectVehicle'],
      ['fleet_inspection_selected_vehicle', 'device'],
    ],
    [
      'page_wheel_plan',
      ['ext', 'swap', 'dual_wheel_tpms_read_wheel_location_ext', 'dual_wheel_tpms_read_wheel_location_int'],
      [...TWIN_READINGS, 'inspected_wheels', 'wheel_plan_Selected_wheel'],
    ],
    ['page_main_menu', [], ['inspected_wheels', 'ext', 'swap']],
  ])('showing %s clears %j and keeps %j', (id, cleared, kept) => {
    const { router, screen, run } = setUp();
    const seen: Record<string, string | null> = {};
    // The initialiser still sees the keys: removal comes after it.
    screen(id, () => {
      for (const key of cleared) seen[key] = run.get(key);
    });
    // The value contains the key's name, so a value stored or read under the wrong key would not
    // match.
    for (const key of [...cleared, ...kept]) run.set(key, `value of ${key}`);
    router.show(id);
    for (const key of cleared) {
      expect(seen[key]).toBe(`value of ${key}`);
      expect(run.get(key)).toBeNull();
    }
    for (const key of kept) expect(run.get(key)).toBe(`value of ${key}`);
  });

  it('clears ext when a twin inspection screen is left, and fires its hide event', () => {
    const { router, screen, run } = setUp();
    const hidden: string[] = [];
    screen('page_dual_external_wheel_michelin_format');
    screen('page_single_wheel_standard_format');
    // Records what the hide handler finds at the moment it runs: the entry gone proves that ext is
    // removed before the event fires, so a handler cannot rely on reading it.
    router.onHide('page_dual_external_wheel_michelin_format', () => hidden.push(run.get('ext') ?? 'gone'));
    router.show('page_dual_external_wheel_michelin_format');
    run.set('ext', 'true');
    // Showing the current screen again does not count as leaving it, so ext stays and no hide
    // event fires.
    router.show('page_dual_external_wheel_michelin_format');
    expect(run.get('ext')).toBe('true');
    expect(hidden).toEqual([]);
    router.show('page_single_wheel_standard_format');
    expect(run.get('ext')).toBeNull();
    expect(hidden).toEqual(['gone']);
  });

  it('records the screen shown before the wheel plan, before its initialiser runs', () => {
    const { router, screen } = setUp();
    let seenByInit: string | null = null;
    screen('page_fleet_inspection');
    screen('page_single_wheel_standard_format');
    screen('page_wheel_plan', () => {
      // Read inside the initialiser, because a value recorded only after it had run would still be
      // null here on the first visit.
      seenByInit = router.previousOf('page_wheel_plan');
    });
    expect(router.previousOf('page_wheel_plan')).toBeNull();
    router.show('page_fleet_inspection');
    router.show('page_wheel_plan');
    expect(seenByInit).toBe('page_fleet_inspection');
    // A second visit from another screen must overwrite the first record, not keep it.
    router.show('page_single_wheel_standard_format');
    router.show('page_wheel_plan');
    expect(router.previousOf('page_wheel_plan')).toBe('page_single_wheel_standard_format');
  });

  it('goes back through the history, running initialisers again, and stops at the first screen', () => {
    const { router, screen, events } = setUp();
    for (const id of ['page_main_menu', 'page_parameters', 'page_probe_settings'] as const) screen(id);
    router.show('page_main_menu');
    router.show('page_parameters');
    router.show('page_probe_settings');
    // Emptied in place, since the router's callbacks keep writing to this same array.
    events.length = 0;
    router.back();
    router.back();
    // Two steps lead back to the first screen. The third has nowhere to go and must neither throw
    // nor run an initialiser, hence four events below and not six.
    router.back();
    expect(events).toEqual([
      'init page_parameters',
      'display page_parameters',
      'init page_main_menu',
      'display page_main_menu',
    ]);
    expect(router.current()).toBe('page_main_menu');
  });

  it('steps back through the platform history when it has one', () => {
    let onBack = (): void => {};
    const pushed: string[] = [];
    const port: HistoryPort = {
      push: (id) => pushed.push(id),
      replace: () => {},
      // Reads the variable when called, so it reaches the handler the router has registered by
      // then and not the empty placeholder.
      back: () => onBack(),
      onBack: (handler) => {
        onBack = handler;
      },
    };
    const { router, screen } = setUp(port);
    screen('page_main_menu');
    screen('page_parameters');
    router.show('page_main_menu');
    router.show('page_parameters');
    expect(pushed).toEqual(['page_main_menu', 'page_parameters']);
    onBack(); // the phone's back gesture
    expect(router.current()).toBe('page_main_menu');
    // Stepping back must not push: the platform has already moved to the older entry, and a new
    // one would make the next back return to the screen just left.
    expect(pushed).toHaveLength(2);
  });

  it('shows a screen in place of the current one, so back skips the screen it replaced', () => {
    const { router, screen, events } = setUp();
    for (const id of [
      'page_wheel_plan',
      'page_dual_wheel_tpms_read',
      'page_dual_external_wheel_michelin_format',
    ] as const)
      screen(id);
    router.show('page_wheel_plan');
    router.show('page_dual_wheel_tpms_read');
    // The history now holds page_wheel_plan and the new screen, so one step back lands on the
    // wheel plan and page_dual_wheel_tpms_read is never initialised again.
    router.replace('page_dual_external_wheel_michelin_format');
    events.length = 0;
    router.back();
    expect(router.current()).toBe('page_wheel_plan');
    expect(events).toEqual(['init page_wheel_plan', 'display page_wheel_plan']);
  });

  it('refuses a screen that is not part of the build and leaves the current one', () => {
    const { router, screen } = setUp();
    screen('page_main_menu');
    router.show('page_main_menu');
    // The id is a valid ScreenId, so the compiler accepts it; it is missing only from this
    // router's registrations, which can be noticed only at run time. The error comes at once,
    // before the current screen changes.
    expect(() => router.show('page_read_tpms')).toThrow(UnknownScreenError);
    expect(router.current()).toBe('page_main_menu');
  });
});

describe('a screen whose code loads on demand', () => {
  function lazy(events: string[], id: ScreenId) {
    let resolve: () => void = () => {};
    let reject: (cause: Error) => void = () => {};
    let loads = 0;
    const load = () => {
      loads++;
      events.push(`load ${id}`);
      return new Promise<() => void>((ok, fail) => {
        resolve = () => ok(() => events.push(`init ${id}`));
        reject = fail;
      });
    };
    // Wrapped in functions because the variables change with each load; returning them directly
    // would hand out the initial values, which do nothing.
    return { load, resolve: () => resolve(), reject: (cause: Error) => reject(cause), loads: () => loads };
  }

  it('is shown once loaded, and changes asked for meanwhile follow it in order', async () => {
    const { router, screen, events } = setUp();
    screen('page_main_menu');
    const parameters = lazy(events, 'page_parameters');
    router.registerLoader('page_parameters', parameters.load);
    router.show('page_main_menu');
    router.show('page_parameters');
    // A screen already loaded waits its turn behind the one loading.
    router.show('page_main_menu');
    // The load has started but is not settled, so the old screen stays current and the second show
    // of page_main_menu has added no events.
    expect(router.current()).toBe('page_main_menu');
    expect(events).toEqual(['init page_main_menu', 'display page_main_menu', 'load page_parameters']);
    parameters.resolve();
    // Three events so far plus an init and a display for each of the two waiting changes make
    // seven. They arrive through promise callbacks, so the test has to wait for them.
    await vi.waitFor(() => expect(events).toHaveLength(7));
    expect(events.slice(3)).toEqual([
      'init page_parameters',
      'display page_parameters',
      'init page_main_menu',
      'display page_main_menu',
    ]);
    // Loaded once: later shows are at once.
    router.show('page_parameters');
    // Checked without awaiting anything: once its code is there, a screen is shown within the
    // call, like one registered directly.
    expect(router.current()).toBe('page_parameters');
    expect(parameters.loads()).toBe(1);
  });

  it('is loaded ahead by preload, a failure told and tried again on the next show', async () => {
    const errors: unknown[][] = [];
    const events: string[] = [];
    // Built without setUp, because this test has to pass its own error log as the fourth argument.
    const router = createRouter(
      { display: (id) => events.push(`display ${id}`) },
      typedStore(memoryStore()),
      undefined,
      {
        error: (...args: unknown[]) => errors.push(args),
      },
    );
    const tools = lazy(events, 'page_read_tpms');
    router.registerLoader('page_read_tpms', tools.load);
    expect(router.isRegistered('page_read_tpms')).toBe(true);
    const first = router.preload('page_read_tpms');
    tools.reject(new Error('offline'));
    // Resolves although the load failed: preload reports the failure to the log, so a caller that
    // ignores its promise causes no unhandled rejection.
    await first;
    expect(errors[0]?.[0]).toBe('The screen page_read_tpms could not be loaded:');

    router.show('page_read_tpms');
    // The failed promise is not kept, or the screen would stay unavailable until the page was
    // reloaded.
    expect(tools.loads()).toBe(2);
    tools.resolve();
    await vi.waitFor(() => expect(router.current()).toBe('page_read_tpms'));
    expect(events).toEqual([
      'load page_read_tpms',
      'load page_read_tpms',
      'init page_read_tpms',
      'display page_read_tpms',
    ]);
  });
});

describe('a screen that guards against leaving with unsaved work', () => {
  /** A platform history as the browser keeps it: entries, and a back that reports asynchronously. */
  function browserLike() {
    // The last entry stands for the page the browser is on.
    const entries: string[] = [];
    let onBack = (): void => {};
    const port: HistoryPort = {
      push: (id) => void entries.push(id),
      replace: (id) => void entries.splice(-1, 1, id),
      back: () => {
        // The entry goes at once but the handler runs in a microtask, after back() has returned,
        // so a router that expects the screen to change within the call would fail here.
        entries.pop();
        queueMicrotask(onBack);
      },
      onBack: (handler) => {
        onBack = handler;
      },
    };
    /** The phone's back gesture: the browser steps back, then tells the page. */
    const gesture = () => {
      // When the handler is told, the entry is already gone. A router that wants to stay has to
      // put it back itself.
      entries.pop();
      onBack();
    };
    return { port, entries, gesture };
  }

  function guarded(historyPort?: HistoryPort) {
    const s = setUp(historyPort);
    s.screen('page_wheel_plan');
    s.screen('page_single_wheel_standard_format');
    // One resolver for each question asked, in order: the length tells how often the router asked,
    // and calling an entry answers that question.
    const answers: Array<(agreed: boolean) => void> = [];
    const guard = {
      dirty: true,
      // Reads the field on each call, so a test can change dirty after the guard is registered.
      unsaved: () => guard.dirty,
      confirmLeave: () => new Promise<boolean>((resolve) => answers.push(resolve)),
    };
    s.router.guardLeave('page_single_wheel_standard_format', guard);
    // The guarded screen is opened second, so there is a screen to go back to and leaving is a
    // real choice.
    s.router.show('page_wheel_plan');
    s.router.show('page_single_wheel_standard_format');
    return { ...s, guard, answers };
  }

  // A timer callback runs only after the queued microtasks, so awaiting this lets the router
  // finish its promise steps after an answer.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it.each<[string, boolean, string]>([
    ['staying', false, 'page_single_wheel_standard_format'],
    ['leaving', true, 'page_wheel_plan'],
  ])('asks once on the header back control, and on %s does so', async (_name, agreed, after) => {
    const { router, answers } = guarded();
    expect(router.unsavedWork()).toBe(true);
    router.back();
    // The second back comes while the first question is still open and must not ask again.
    router.back();
    expect(answers).toHaveLength(1);
    expect(router.current()).toBe('page_single_wheel_standard_format');
    answers[0]!(agreed);
    await settle();
    expect(router.current()).toBe(after);
  });

  it('goes back without asking when nothing is unsaved', () => {
    const { router, guard, answers } = guarded();
    guard.dirty = false;
    expect(router.unsavedWork()).toBe(false);
    router.back();
    expect(answers).toHaveLength(0);
    // No settle is needed: with nothing unsaved the router goes back within the call.
    expect(router.current()).toBe('page_wheel_plan');
  });

  it('keeps the screen and the browser history in step when the back gesture is refused, then agreed', async () => {
    const { port, entries, gesture } = browserLike();
    const { router, answers } = guarded(port);
    expect(entries).toEqual(['page_wheel_plan', 'page_single_wheel_standard_format']);

    gesture();
    expect(router.current()).toBe('page_single_wheel_standard_format');
    // The gesture removed the second entry, and the router has restored it before any answer is
    // given, so history and screen agree even while the question is open.
    expect(entries).toEqual(['page_wheel_plan', 'page_single_wheel_standard_format']);
    answers[0]!(false);
    await settle();
    expect(router.current()).toBe('page_single_wheel_standard_format');

    gesture();
    // The refused attempt used answers[0]; this gesture has asked a new question.
    answers[1]!(true);
    await settle();
    expect(router.current()).toBe('page_wheel_plan');
    // Agreeing removes the restored entry again. If it stayed, the history would name the guarded
    // screen while the wheel plan is shown.
    expect(entries).toEqual(['page_wheel_plan']);
    // Agreeing once does not outlast the change: the next wheel asks again.
    router.show('page_single_wheel_standard_format');
    router.back();
    expect(answers).toHaveLength(3);
  });
});
