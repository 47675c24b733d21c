import type { Observable, Unsubscribable } from 'rxjs';
import { fromQuery } from '../../../global/velmo-observables';
import { appServices, type AppServices, type Disposable } from '../../app-services';
import AccountStore from '../account-store';
import VelmoStore from '../velmo-store';
import windowDatabase from '../window-database';

/** Lower-cased e-mail address to score: the higher, the more the user writes to that address. */
export type ContactScores = Record<string, number>;

/** The id of an account's rankings blob, which the work window's rankings cache writes. */
export const contactRankingsBlobKey = (accountId: string) => `ContactRankingsFor${accountId}`;

interface AccountsLike {
  accountIds(): string[];
  listen(callback: () => void): () => void;
}

export interface ContactRankingSources {
  accounts?: () => AccountsLike;
  /** The live value of one blob: its current value first, then every later one (null while it is missing). */
  observeBlob?: (key: string) => Observable<unknown>;
  /** Whether this is the pre-booted window still waiting for its props, and when they come. */
  window?: () => Pick<AppServices, 'isEmptyWindow' | 'onWindowPropsReceived'>;
}

const defaultObserveBlob = (key: string) => fromQuery<unknown>(windowDatabase().findJSONBlob(key));

/** The scores of a stored blob; anything but finite numbers is left out, and a blob without a map gives none. */
function scoresOf(blob: unknown): ContactScores | null {
  const value = (blob as { value?: unknown } | null)?.value;
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const scores: ContactScores = {};
  for (const [email, score] of Object.entries(value)) {
    if (typeof score === 'number' && Number.isFinite(score)) scores[email] = score;
  }
  return scores;
}

/**
 * The contact rankings of every account, read from the blobs the work
 * window keeps fresh. The scores of a removed account stay in the combined
 * map until the window restarts.
 */
export class ContactRankingStore extends VelmoStore {
  private readonly accounts: () => AccountsLike;
  private readonly observeBlob: (key: string) => Observable<unknown>;
  private _values = new Map<string, ContactScores | null>();
  private _valuesAllAccounts: ContactScores | null = null;
  private _disposables = new Map<string, Unsubscribable>();
  private readonly _stopAccounts: () => void;
  /** Set while the window waits for its props: until then no blob is read. */
  private _awaitingProps: Disposable | null = null;

  constructor(sources: ContactRankingSources = {}) {
    super();
    this.accounts = sources.accounts ?? (() => AccountStore.instance());
    this.observeBlob = sources.observeBlob ?? defaultObserveBlob;
    this._stopAccounts = this.accounts().listen(() => this._registerObservables());
    const win = (sources.window ?? appServices)();
    if (win.isEmptyWindow()) {
      // A window booted ahead of need hears no other window's writes until it has its props, so a blob read
      // now would keep its value of now (none, before a new account's first rankings) into the composer.
      this._awaitingProps = win.onWindowPropsReceived(() => {
        this._awaitingProps?.dispose();
        this._awaitingProps = null;
        this._registerObservables();
      });
    } else {
      this._registerObservables();
    }
  }

  /** Ends every live query (tests and window teardown). */
  dispose(): void {
    this._awaitingProps?.dispose();
    this._awaitingProps = null;
    this._stopAccounts();
    for (const subscription of this._disposables.values()) subscription.unsubscribe();
    this._disposables.clear();
  }

  valueFor(accountId: string): ContactScores | null {
    return this._values.get(accountId) ?? null;
  }

  /** For every address, the highest score it has in any account; built when first asked after a change. */
  valuesForAllAccounts(): ContactScores {
    if (!this._valuesAllAccounts) {
      const combined: ContactScores = {};
      for (const scores of this._values.values()) {
        for (const [email, score] of Object.entries(scores ?? {})) {
          if (!Object.prototype.hasOwnProperty.call(combined, email) || combined[email]! < score) combined[email] = score;
        }
      }
      this._valuesAllAccounts = combined;
    }
    return this._valuesAllAccounts;
  }

  private _registerObservables(): void {
    if (this._awaitingProps) return;
    const current = new Set(this.accounts().accountIds());
    const next = new Map<string, Unsubscribable>();
    for (const accountId of current) {
      const held = this._disposables.get(accountId);
      next.set(accountId, held ?? this.observeBlob(contactRankingsBlobKey(accountId)).subscribe((blob) => this._onRankingsChanged(accountId, blob)));
    }
    for (const [accountId, subscription] of this._disposables) {
      if (!current.has(accountId)) subscription.unsubscribe();
    }
    this._disposables = next;
  }

  private _onRankingsChanged(accountId: string, blob: unknown): void {
    this._values.set(accountId, scoresOf(blob));
    this._valuesAllAccounts = null;
    this.trigger();
  }
}

export default ContactRankingStore;
