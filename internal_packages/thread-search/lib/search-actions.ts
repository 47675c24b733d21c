import $v from 'velmo-exports';

/** The search bar's own actions; they stay in this window and deliver at once. */
const SearchActions = $v.ActionLibrary.createActions(['querySubmitted', 'queryChanged', 'searchBlurred', 'searchCompleted']) as Record<
  'querySubmitted' | 'queryChanged' | 'searchBlurred' | 'searchCompleted',
  ((...args: unknown[]) => void) & { listen(callback: (...args: any[]) => void): () => void }
>;

export default SearchActions;
