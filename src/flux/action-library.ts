import { Publisher } from './publisher';

export type ActionScope = 'window' | 'global' | 'work';

/**
 * A named event: calling it delivers its arguments to every listener at
 * once, in order of subscription, and returns when all have returned.
 */
export interface Action<Args extends unknown[] = any[]> {
  (...args: Args): void;
  readonly actionName: string;
  /** Always true: delivery never waits for a later turn of the event loop. */
  readonly sync: true;
  scope: ActionScope;
  /** Set and cleared by the action bridge while it fires a remote action. */
  firing: boolean;
  listen(callback: (...args: Args) => unknown, context?: unknown): () => void;
  trigger(...args: Args): void;
}

export function createAction<Args extends unknown[] = any[]>(name = 'anonymous', scope: ActionScope = 'window'): Action<Args> {
  const action = function (...args: Args) {
    Publisher.trigger.apply(action, args);
  } as unknown as Action<Args> & Record<string, unknown>;
  Object.defineProperty(action, 'actionName', { value: name, enumerable: true });
  Object.defineProperty(action, 'sync', { value: true, enumerable: true });
  action.scope = scope;
  action.firing = false;
  action.listen = Publisher.listen as Action<Args>['listen'];
  action.trigger = action as unknown as Action<Args>['trigger'];
  return action;
}

/** One action per name, all of one scope. */
export function createActions<Names extends string>(names: readonly Names[], scope: ActionScope = 'window'): Record<Names, Action> {
  const actions = {} as Record<Names, Action>;
  for (const name of names) actions[name] = createAction(name, scope);
  return actions;
}

export const ActionLibrary = { createAction, createActions };
export default ActionLibrary;
