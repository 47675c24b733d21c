import { threadSearchIndexStore } from './thread-search-index-store';
import { contactSearchIndexer } from './contact-search-indexer';

/** Moves on at every (de)activation, so that an activation still making the thread table starts no contact indexer after a deactivation. */
let activation = 0;

/**
 * Starts the thread index store and, once it has made its table, the
 * contact indexer. The window's later plug-ins activate one after another,
 * so they do not wait for the table (nor for the database to open).
 */
export function activate(): void {
  const mine = ++activation;
  void threadSearchIndexStore.activate().then(() => {
    if (mine === activation) contactSearchIndexer.activate();
  });
}

export function deactivate(): void {
  activation += 1;
  threadSearchIndexStore.deactivate();
  contactSearchIndexer.deactivate();
}
