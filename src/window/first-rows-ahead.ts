import { ListTabular } from '../components/lists/list-tabular';
import { askFirstThreadsAhead, dropFirstThreadsAhead, FIRST_ROW_HEIGHT } from '../flux/stores/mailbox/first-threads-ahead';
import type { MutableQuerySubscription } from '../flux/models/query/mutable-query-subscription';
import { StoreRegistry } from '../registries/store-registry';
import { firstRowsPaintedOrLate } from './first-rows';

type Perspectives = { current(): { threads(): MutableQuerySubscription | null } | null };

/**
 * The main window's first screen of the focused mailbox, asked for as soon
 * as its stores are active: the answer comes while the plug-ins load, and
 * the thread list draws its rows as it mounts. One nobody took is let go
 * once the first rows are painted.
 */
export function askFirstRowsAhead(): void {
  if (typeof window === 'undefined' || window.innerHeight <= 0) return;
  const perspectives = StoreRegistry.getStore('FocusedPerspectiveStore') as Perspectives | undefined;
  askFirstThreadsAhead(perspectives?.current() ?? null, ListTabular.rangeAt(0, FIRST_ROW_HEIGHT));
  void firstRowsPaintedOrLate().then(dropFirstThreadsAhead);
}
