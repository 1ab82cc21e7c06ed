import { describe, expect, it } from 'vitest';
import { catalogue, t } from '../../../test/fixtures/unit';
import { createOutcomeTexts, type PortalFailure, type SyncOutcome, statusFailure } from './outcome_texts';

const outcome = (
  received: Partial<SyncOutcome['received']>,
  sent: Partial<SyncOutcome['sent']>,
  failure: PortalFailure | null = null,
): SyncOutcome => ({
  received: { depots: 0, lists: 0, vehicles: 0, ...received },
  sent: { lists: 0, vehicles: 0, ...sent },
  failure,
});

describe('the notice of a synchronisation', () => {
  it.each<[SyncOutcome, string]>([
    [
      outcome({ lists: 2, vehicles: 14 }, { vehicles: 1 }),
      '2 lists and 14 vehicles received, 1 vehicle sent',
    ],
    [outcome({ depots: 1, lists: 1, vehicles: 2000 }, {}), '1 depot, 1 list and 2,000 vehicles received'],
    [outcome({}, { lists: 2, vehicles: 1 }), '2 lists and 1 vehicle sent'],
    [outcome({}, {}), 'Nothing new to receive or send'],
    [outcome({}, {}, 'key_refused'), 'The portal refused the account key. Nothing was received or sent'],
    [outcome({ depots: 3 }, {}, 'unreachable'), 'The portal cannot be reached. 3 depots received'],
    [outcome({ vehicles: 1 }, {}, 'failed'), 'The synchronization did not complete. 1 vehicle received'],
  ])('%j reads %j', (told, text) => {
    expect(createOutcomeTexts(t, 'en').synchronized(told)).toBe(text);
  });

  it('reads as Japanese in the Japanese catalogue', () => {
    const japanese = createOutcomeTexts(catalogue('lang-jp.json'), 'jp');
    expect(japanese.synchronized(outcome({ vehicles: 2000 }, {}, 'unreachable'))).toBe(
      'ポータルに接続できません。車両2,000台を受信しました',
    );
  });
});

describe('statusFailure', () => {
  it.each<[number, PortalFailure | null]>([
    [200, null],
    [204, null],
    [401, 'key_refused'],
    [429, 'failed'],
    [500, 'failed'],
    [502, 'unreachable'],
    [503, 'unreachable'],
    [504, 'unreachable'],
  ])('%i is %s', (status, failure) => {
    expect(statusFailure(status)).toBe(failure);
  });
});
