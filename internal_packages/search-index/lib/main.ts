import { threadSearchIndexStore } from './thread-search-index-store';
import { contactSearchIndexer } from './contact-search-indexer';

/** Moves on at every (de)activation, so that an activation still making the thread table starts no contact indexer after a deactivation. */
let activation = 0;

export async function activate(): Promise<void> {
  const mine = ++activation;
  await threadSearchIndexStore.activate();
  if (mine !== activation) return;
  contactSearchIndexer.activate();
}

export function deactivate(): void {
  activation += 1;
  threadSearchIndexStore.deactivate();
  contactSearchIndexer.deactivate();
}
