import { describe, expect, it } from 'vitest';
import { memoryStore } from '../platform/kv';
import { createDraftStore, DRAFT_MAX_AGE_MS, type Draft, draftKey } from './wheel_draft';

const draft = (at: number): Draft => ({ at, values: { ext: '5.2' }, slots: [5.2, 0], labels: {} });

function setUp() {
  const kv = memoryStore();
  let now = 1_700_000_000_000;
  const errors: unknown[][] = [];
  const store = createDraftStore(kv, () => now, { error: (...args: unknown[]) => void errors.push(args) });
  return { kv, store, errors, advance: (ms: number) => (now += ms), now: () => now };
}

describe('wheel drafts on the device', () => {
  it('keeps one draft per wheel, and drops only the one logged', () => {
    const { store, now } = setUp();
    const a = draftKey('page_single_wheel_standard_format', 'AB12', '1G');
    const b = draftKey('page_single_wheel_standard_format', 'AB12', '1D');
    store.save(a, draft(now()));
    store.save(b, draft(now()));
    store.remove(a);
    expect(store.load(a)).toBeNull();
    expect(store.load(b)).toEqual(draft(now()));
  });

  it('tells wheels apart whatever their names hold', () => {
    expect(draftKey('s', 'A|B', 'C')).not.toBe(draftKey('s', 'A', 'B|C'));
  });

  it('restores nothing older than its age', () => {
    const { store, now, advance } = setUp();
    store.save('k', draft(now()));
    advance(DRAFT_MAX_AGE_MS);
    expect(store.load('k')).not.toBeNull();
    advance(1);
    expect(store.load('k')).toBeNull();
  });

  it.each<[string, string]>([
    ['text that is no JSON', '{not json'],
    ['a draft of the wrong shape', JSON.stringify({ k: { at: 1, values: { ext: 5 } } })],
  ])('reads %s as no draft, and keeps working', (_name, stored) => {
    const { kv, store, now } = setUp();
    kv.set('wheels', stored);
    expect(store.load('k')).toBeNull();
    store.save('k', draft(now()));
    expect(store.load('k')).toEqual(draft(now()));
  });

  it('logs a storage that refuses the draft, and throws nothing', () => {
    const { store, errors, now } = setUp();
    const refusing = createDraftStore(
      {
        get: () => null,
        set: () => {
          throw new DOMException('full', 'QuotaExceededError');
        },
        remove: () => {},
      },
      now,
      { error: (...args: unknown[]) => void errors.push(args) },
    );
    expect(() => refusing.save('k', draft(now()))).not.toThrow();
    expect(errors).toHaveLength(1);
    expect(store.load('k')).toBeNull();
  });
});
