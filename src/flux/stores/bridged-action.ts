import { createAction, type Action } from '../action-library';
import { velmoEnv } from '../../window/velmo-env-global';

interface EnvLike {
  registerGlobalActions?(record: { pluginName: string; actions: Record<string, unknown> }): void;
}

/**
 * One global action for the whole window, made when first asked for and
 * carried to the other windows by the action bridge under its owner's scope.
 */
export function bridgedAction<A extends unknown[]>(owner: string, name: string): () => Action<A> {
  let action: Action<A> | null = null;
  return () => {
    if (!action) {
      action = createAction<A>(name, 'global');
      (velmoEnv() as EnvLike | undefined)?.registerGlobalActions?.({ pluginName: owner, actions: { [name]: action } });
    }
    return action;
  };
}
