import $v from 'velmo-exports';
import VelmoStore from 'velmo-store';
import SearchActions from './search-actions';
import { SearchMailboxPerspective } from './search-mailbox-perspective';
import { discardedKeptOut, parsedOrNull } from './search-scope';

export const CONTACT_LIMIT = 10;
/** Suggestions come from the newest threads that match; more would only make the menu longer and the query slower. */
export const THREAD_SUGGESTION_LIMIT = 1000;

type Thread = { id: string; subject?: string | null; accountId?: string };
type Contact = { id: string; email?: string | null; name?: string | null };
type ExtensionEntry = { label: string; value: string; customElement?: unknown };

export type Suggestion =
  | { divider: string }
  | { label: string; value: string }
  | { thread: Thread }
  | { contact: Contact; value: string }
  | ExtensionEntry;

interface ExtensionAnswer {
  label: string;
  suggestions: ExtensionEntry[];
}

interface SearchBarResultsComponent {
  searchLabel(): string | Promise<string>;
  fetchSearchSuggestions(text: string): Promise<ExtensionEntry[]>;
}

/**
 * The threads suggested for a text: the accounts' newest that match,
 * without what is only in trash or spam unless the text asks for those,
 * as its results are.
 */
export function threadSuggestionsQuery(text: string, accountIds: string[], barrel: Record<string, any> = $v): any {
  const { Thread } = barrel;
  const attrs = Thread.attributes;
  const query = barrel.DatabaseStore.findAll(Thread);
  if (accountIds.length === 1) query.where([attrs.accountId.equal(accountIds[0])]);
  const tree = parsedOrNull(text, barrel, { logFailure: false });
  query.where(discardedKeptOut(tree, null, accountIds, barrel));
  if (tree) query.structuredSearch(tree);
  else query.search(text);
  return query.order(attrs.lastMessageReceivedTimestamp.descending()).limit(THREAD_SUGGESTION_LIMIT).background();
}

const perspectiveStore = () => $v.FocusedPerspectiveStore;
const currentPerspective = () => perspectiveStore().current();
const searchQueryOf = (perspective: unknown) => (perspective instanceof SearchMailboxPerspective ? perspective.searchQuery : '');
const typedTextEntry = (text: string): Suggestion => ({ label: `Message Contains: ${text}`, value: text });

/** The search bar's text, its suggestions and whether a search is running. */
export class SearchStore extends VelmoStore {
  private _query = '';
  /** Counts every rebuild and every clearing: an answer asked for before either is stale. */
  private version = 1;
  /** Whether the text is being edited: once submitted or left, nothing more is suggested for it. */
  private suggesting = false;
  private rebuildTimer: ReturnType<typeof setTimeout> | null = null;
  private searching = false;
  private extensionData: ExtensionAnswer[] = [];
  private threadResults: Thread[] = [];
  private contactResults: Contact[] = [];
  private _suggestions: Suggestion[] = [];
  private perspectiveBeforeSearch: unknown = null;
  private threadFetchInFlight: number | null = null;
  private stops: Array<() => void> = [];

  activate(): void {
    this._query = searchQueryOf(currentPerspective());
    this.searching = false;
    this.extensionData = [];
    this.clearResults();
    this.stops = [
      perspectiveStore().listen(() => this.onPerspectiveChanged()),
      SearchActions.querySubmitted.listen((text: string) => this.onQuerySubmitted(text)),
      SearchActions.queryChanged.listen((text: string) => this.onQueryChanged(text)),
      SearchActions.searchBlurred.listen(() => this.clearResults()),
      SearchActions.searchCompleted.listen(() => this.onSearchCompleted()),
    ];
  }

  deactivate(): void {
    for (const stop of this.stops) stop();
    this.stops = [];
    this.cancelRebuild();
  }

  query(): string {
    return this._query;
  }

  queryPopulated(): boolean {
    return this._query.trim().length > 0;
  }

  suggestions(): Suggestion[] {
    return this._suggestions;
  }

  isSearching(): boolean {
    return this.searching;
  }

  private cancelRebuild(): void {
    if (this.rebuildTimer !== null) clearTimeout(this.rebuildTimer);
    this.rebuildTimer = null;
  }

  // A rebuild still due and the answers still on their way are for a text
  // that was submitted or left: they must not bring the menu back over the
  // results (the input's events run before a timer that is due).
  private dropResults(): void {
    this.cancelRebuild();
    this.suggesting = false;
    this.version += 1;
    this.threadResults = [];
    this.contactResults = [];
    this._suggestions = [];
  }

  private clearResults(): void {
    this.dropResults();
    this.trigger();
  }

  private onPerspectiveChanged(): void {
    this._query = searchQueryOf(currentPerspective());
    this.trigger();
  }

  private onSearchCompleted(): void {
    this.searching = false;
    this.trigger();
  }

  private onQueryChanged(text: string): void {
    this._query = text;
    if (text.length <= 1) {
      // One character is not looked up, but it is a search of its own (a
      // name such as 東): Enter takes the typed-text entry, so it is the one
      // entry, never one left from a longer text.
      this.dropResults();
      if (this.queryPopulated()) this._suggestions = [typedTextEntry(text)];
      this.trigger();
      return;
    }
    this.compileSuggestions();
    this.cancelRebuild();
    this.rebuildTimer = setTimeout(() => {
      this.rebuildTimer = null;
      this.rebuildResults();
    }, 0);
  }

  private onQuerySubmitted(text: string): void {
    this._query = text;
    const current = currentPerspective();
    if (this.queryPopulated()) {
      const next = new SearchMailboxPerspective(current, this._query.trim());
      // The search already shown is not made again, so it will not report completion a second time.
      if (!next.isEqual(current)) this.searching = true;
      // A search from a mailbox starts a run of its own, also when the last run
      // was left through the sidebar: clearing this one comes back here.
      if (this.perspectiveBeforeSearch === null || !(current instanceof SearchMailboxPerspective)) this.perspectiveBeforeSearch = current;
      $v.Actions.focusMailboxPerspective(next);
    } else if (current instanceof SearchMailboxPerspective) {
      if (this.perspectiveBeforeSearch !== null) {
        const before = this.perspectiveBeforeSearch;
        this.perspectiveBeforeSearch = null;
        $v.Actions.focusMailboxPerspective(before);
      } else {
        $v.Actions.focusDefaultMailboxPerspectiveForAccounts($v.AccountStore.accounts());
      }
    }
    this.clearResults();
  }

  private rebuildResults(): void {
    if (!this.queryPopulated()) {
      this.clearResults();
      return;
    }
    this.version += 1;
    this.suggesting = true;
    this.fetchExtensionSuggestions();
    this.fetchContactResults();
    this.fetchThreadResults();
  }

  private fetchExtensionSuggestions(): void {
    const version = this.version;
    const query = this._query;
    const components = $v.ComponentRegistry.findComponentsMatching({ role: 'SearchBarResults' }) as SearchBarResultsComponent[];
    if (components.length === 0) return;
    Promise.all(
      components.map(async (component) => {
        const [label, suggestions] = await Promise.all([component.searchLabel(), component.fetchSearchSuggestions(query)]);
        return { label, suggestions: suggestions ?? [] };
      }),
    ).then(
      (answers) => {
        if (version !== this.version) return;
        this.extensionData = answers;
        this.compileSuggestions();
      },
      (error: unknown) => console.warn('Search: an extension could not suggest', error),
    );
  }

  private fetchContactResults(): void {
    const version = this.version;
    $v.ContactStore.searchContacts(this._query, { limit: CONTACT_LIMIT }).then(
      (contacts: Contact[]) => {
        if (version !== this.version) return;
        this.contactResults = contacts;
        this.compileSuggestions();
      },
      (error: unknown) => console.warn('Search: contacts could not be searched', error),
    );
  }

  /** One background query at a time: a newer text is fetched once the running query ends. */
  private fetchThreadResults(): void {
    if (this.threadFetchInFlight !== null) return;
    this.threadFetchInFlight = this.version;
    const accountIds = (currentPerspective()?.accountIds ?? []) as string[];
    threadSuggestionsQuery(this._query, accountIds.map(String)).run().then(
      (threads: Thread[]) => {
        const mark = this.threadFetchInFlight!;
        this.threadFetchInFlight = null;
        if (this.version === mark) {
          this.threadResults = threads;
          this.compileSuggestions();
        } else if (this.suggesting && this.version > mark) {
          this.fetchThreadResults();
        }
      },
      (error: unknown) => {
        // A failed query must not keep every later one from running.
        this.threadFetchInFlight = null;
        console.warn('Search: threads could not be suggested', error);
      },
    );
  }

  private compileSuggestions(): void {
    const list: Suggestion[] = [typedTextEntry(this._query)];
    if (this.threadResults.length) {
      list.push({ divider: 'Threads' });
      for (const thread of this.threadResults) list.push({ thread });
    }
    if (this.contactResults.length) {
      list.push({ divider: 'People' });
      for (const contact of this.contactResults) list.push({ contact, value: contact.email ?? '' });
    }
    for (const answer of this.extensionData) {
      list.push({ divider: answer.label });
      list.push(...answer.suggestions);
    }
    this._suggestions = list;
    this.trigger();
  }
}

export default SearchStore;
