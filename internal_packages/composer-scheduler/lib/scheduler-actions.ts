import $v from 'velmo-exports';

interface SchedulerAction<Args extends unknown[]> {
  (...args: Args): void;
  listen(callback: (...args: Args) => void, context?: unknown): () => void;
}

export interface DurationChoice {
  0: number | string;
  1: string;
  2: string;
}

export interface ProposalRecord {
  id: string;
  start: number;
  end: number;
  proposalId: string;
}

export interface SchedulerActionSet {
  changeDuration: SchedulerAction<[DurationChoice]>;
  clearProposals: SchedulerAction<[]>;
  removeProposedTime: SchedulerAction<[{ start: string; end: string }]>;
  startProposedTimeBlock: SchedulerAction<[unknown]>;
  addToProposedTimeBlock: SchedulerAction<[unknown]>;
  endProposedTimeBlock: SchedulerAction<[]>;
  confirmChoices: SchedulerAction<[{ proposals: ProposalRecord[]; draftClientId: string }]>;
  insertNewEventCard: SchedulerAction<[{ draftClientId: string }]>;
  removeEventCard: SchedulerAction<[]>;
}

const WINDOW_ACTIONS = [
  'changeDuration',
  'clearProposals',
  'removeProposedTime',
  'startProposedTimeBlock',
  'addToProposedTimeBlock',
  'endProposedTimeBlock',
  'insertNewEventCard',
  'removeEventCard',
] as const;

/**
 * The scheduler's actions. Every listener runs inside the firing call, so a
 * mouse handler has updated the store before it returns. `confirmChoices`
 * alone travels to every other window.
 */
export const SchedulerActions = {
  ...$v.ActionLibrary.createActions(WINDOW_ACTIONS),
  ...$v.ActionLibrary.createActions(['confirmChoices'], 'global'),
} as unknown as SchedulerActionSet;

/** Under this name the other windows know `confirmChoices`: "SchedulerActions::confirmChoices". */
export const GLOBAL_ACTIONS_NAME = 'SchedulerActions';

let registeredGlobally = false;

/** Once per window: hands `confirmChoices` to the action bridge. */
export function registerSchedulerGlobalActions(env: { registerGlobalActions(r: { pluginName: string; actions: unknown }): void }): void {
  if (registeredGlobally) return;
  registeredGlobally = true;
  env.registerGlobalActions({ pluginName: GLOBAL_ACTIONS_NAME, actions: { confirmChoices: SchedulerActions.confirmChoices } });
}

export default SchedulerActions;
