import $v from 'velmo-exports';

/**
 * The set-up window's own actions. Each runs its listeners before the call
 * that fires it returns, so a page may fire two in a row and rely on the
 * first having changed the store.
 */
export const OnboardingActions = $v.ActionLibrary.createActions([
  'setAccountInfo',
  'setAccountType',
  'moveToPreviousPage',
  'moveToPage',
  'authenticationJSONReceived',
  'accountJSONReceived',
]) as Record<
  'setAccountInfo' | 'setAccountType' | 'moveToPreviousPage' | 'moveToPage' | 'authenticationJSONReceived' | 'accountJSONReceived',
  ((...args: any[]) => void) & { listen(cb: (...args: any[]) => void, ctx?: unknown): () => void }
>;

export default OnboardingActions;
