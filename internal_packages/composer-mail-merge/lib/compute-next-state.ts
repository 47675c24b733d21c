import { DEBUG } from './mail-merge-constants';
import type { PartialState, ReducerModule } from './mail-merge-state';

export interface MailMergeAction {
  name: string;
  args?: unknown[];
  /** False keeps this dispatch out of the debug log. */
  debug?: boolean;
}

/**
 * Every module that answers the action gets the state before it and the
 * action's arguments; their partial states are laid over it in module
 * order, so a later key wins and keys no module returns carry over. When
 * nothing answers, the previous state object itself comes back.
 */
export function computeNextState<S extends PartialState>(action: MailMergeAction, previousState: S, reducers: readonly ReducerModule[]): S {
  let next = previousState;
  for (const module of reducers) {
    if (!Object.prototype.hasOwnProperty.call(module, action.name)) continue;
    const reducer = module[action.name];
    if (typeof reducer !== 'function') continue;
    next = { ...next, ...reducer(previousState, ...(action.args ?? [])) };
  }
  if (DEBUG && action.debug !== false) console.log('MailMerge', action, { previousState, nextState: next });
  return next;
}
