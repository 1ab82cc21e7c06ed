// How a portal exchange ended, and the words the inspector is told: what came and went, or why
// not. The words are catalogue texts; counts fill their {count} marks, in the language's plural and
// list forms.

import type { HttpReply } from '../../platform/http';
import type { Language } from '../../shell/stores';
import type { TextKey } from '../../shell/text_keys';

/** Why an exchange did not go through, worst first: a refused key, no portal, anything else. */
export type PortalFailure = 'key_refused' | 'unreachable' | 'failed';

const RANK: Record<PortalFailure, number> = { key_refused: 3, unreachable: 2, failed: 1 };

/** The failure to tell of two: the worse one. */
export function worse(a: PortalFailure | null, b: PortalFailure | null): PortalFailure | null {
  if (a === null) return b;
  if (b === null) return a;
  return RANK[b] > RANK[a] ? b : a;
}

/**
 * What a reply's status says: null for a 2xx. A gateway's 502/504 and the portal's own 503 (its
 * database away) mean the portal is not there for now, as a request that got no reply does.
 */
export function statusFailure(status: HttpReply['status']): PortalFailure | null {
  if (status >= 200 && status <= 299) return null;
  if (status === 401) return 'key_refused';
  if (status === 502 || status === 503 || status === 504) return 'unreachable';
  return 'failed';
}

/** What the synchronisation received and sent. */
export interface SyncCounts {
  received: { depots: number; lists: number; vehicles: number };
  sent: { lists: number; vehicles: number };
}

export interface SyncOutcome extends SyncCounts {
  failure: PortalFailure | null;
}

export type Lookup = (key: TextKey) => string;

/** A template's {name} marks filled in; a mark without a value stays as it is. */
export function fillIn(template: string, values: Readonly<Record<string, string | number>>): string {
  return template.replace(/\{(\w+)\}/g, (mark, name: string) =>
    name in values ? String(values[name]) : mark,
  );
}

const NOUNS = {
  depots: ['count_depot', 'count_depots'],
  lists: ['count_list', 'count_lists'],
  vehicles: ['count_vehicle', 'count_vehicles'],
} as const satisfies Record<string, readonly [TextKey, TextKey]>;

const FAILURE_KEYS: Record<PortalFailure, TextKey> = {
  key_refused: 'the_portal_refused_the_account_key',
  unreachable: 'the_portal_cannot_be_reached',
  failed: 'the_synchronization_did_not_complete',
};

export function createOutcomeTexts(t: Lookup, language: Language) {
  const locale = language === 'jp' ? 'ja' : 'en-GB';
  const plural = new Intl.PluralRules(locale);
  const list = new Intl.ListFormat(locale, { type: 'conjunction' });
  const number = new Intl.NumberFormat(locale);

  const counted = (noun: keyof typeof NOUNS, count: number): string => {
    const [one, many] = NOUNS[noun];
    return fillIn(t(plural.select(count) === 'one' ? one : many), { count: number.format(count) });
  };
  /** "1 depot, 2 lists and 14 vehicles", leaving out what is none; empty when all are. */
  const items = (counts: Partial<Record<keyof typeof NOUNS, number>>): string =>
    list.format(
      (Object.keys(NOUNS) as (keyof typeof NOUNS)[]).flatMap((noun) => {
        const count = counts[noun] ?? 0;
        return count > 0 ? [counted(noun, count)] : [];
      }),
    );

  const texts = {
    failure: (kind: PortalFailure): string => t(FAILURE_KEYS[kind]),

    /** Sentences one after another, in the language's way. */
    sentences: (parts: readonly string[]): string =>
      parts.reduce((first, second) => fillIn(t('two_sentences'), { first, second })),

    /** What came and went, or an empty text when nothing did. */
    exchanged({ received, sent }: SyncCounts): string {
      const got = items(received);
      const gave = items(sent);
      if (got !== '' && gave !== '')
        return fillIn(t('items_received_and_sent'), { received: got, sent: gave });
      if (got !== '') return fillIn(t('items_received'), { items: got });
      if (gave !== '') return fillIn(t('items_sent'), { items: gave });
      return '';
    },

    /** The notice at the end of a synchronisation. */
    synchronized(outcome: SyncOutcome): string {
      const exchanged = texts.exchanged(outcome);
      if (outcome.failure === null) return exchanged || t('nothing_new_to_receive_or_send');
      return texts.sentences([
        texts.failure(outcome.failure),
        exchanged || t('nothing_was_received_or_sent'),
      ]);
    },
  };
  return texts;
}

export type OutcomeTexts = ReturnType<typeof createOutcomeTexts>;
