// The marks the synchronisation keeps of its steps and half steps.

export type MarkState = 'not_started' | 'started' | 'finished';

export const STEPS = ['depots', 'lists', 'vehicles'] as const;
export const HALVES = ['lists_upload', 'lists_download', 'vehicles_upload', 'vehicles_download'] as const;
export type StepName = (typeof STEPS)[number] | (typeof HALVES)[number];

export type StepMarks = Record<StepName, MarkState>;

export function clearedMarks(): StepMarks {
  return {
    depots: 'not_started',
    lists: 'not_started',
    vehicles: 'not_started',
    lists_upload: 'not_started',
    lists_download: 'not_started',
    vehicles_upload: 'not_started',
    vehicles_download: 'not_started',
  };
}
