import { VelmoStore } from '../velmo-store';
import { AccountStore } from '../account-store';
import { Actions, type ActionsCatalogue } from '../../actions';
import { appServices } from '../../app-services';
import { generateTempId } from '../../models/utils';
import { ConfigKeys, accountSignatureKey } from '../../../config/config-schema';
import { onWindowUnload } from '../../../desktop/common/host';
import { trailingDebounce, type TrailingDebounced } from '../../../registries/trailing-debounce';
import SanitizeTransformer, { type SanitizeSettings } from '../../../services/sanitize-transformer';
import { DefaultSignature, DefaultSignatureText, type Signature } from './default-signature';

/** A map is written to the settings this long after its last change. */
export const SAVE_DELAY_MS = 500;

/**
 * The most a signature's HTML may weigh, images written into it included:
 * it goes into every message, and it lives in the settings file that
 * every window reads and writes whole.
 */
export const SIGNATURE_MAX_BYTES = 300_000;

const encoder = new TextEncoder();
/** The size of HTML as it is stored and sent. */
const htmlBytes = (html: string): number => encoder.encode(html).length;

export type SignatureMap = Record<string, Signature>;
/** Address to the id of its default signature; null (or a gone id) means the built-in one. */
export type DefaultsMap = Record<string, string | null>;

export interface SignatureConfig {
  get(keyPath: string): unknown;
  set(keyPath: string, value: unknown): unknown;
  unset(keyPath: string): unknown;
  onDidChange(keyPath: string, callback: () => void): { dispose(): void };
}

export interface SignatureAccount {
  id: string;
  label?: string | null;
  emailAddress?: string | null;
}

type SignatureActions = Pick<ActionsCatalogue, 'addSignature' | 'removeSignature' | 'updateSignature' | 'selectSignature' | 'toggleAccount'>;

export interface SignatureStoreServices {
  actions: SignatureActions;
  config(): SignatureConfig | null;
  accounts(): SignatureAccount[];
  isMainWindow(): boolean;
  /** Runs `callback` when the window unloads; returns the removal. */
  onWindowUnload(callback: () => void): () => void;
}

function defaultServices(): SignatureStoreServices {
  return {
    actions: Actions,
    config: () => appServices().config() as unknown as SignatureConfig | null,
    accounts: () => AccountStore.instance().accounts(),
    isMainWindow: () => appServices().isMainWindow(),
    onWindowUnload,
  };
}

type MapName = 'signatures' | 'defaults';
interface Maps {
  signatures: SignatureMap;
  defaults: DefaultsMap;
}
/** A change to one map, kept until it is written so it can be laid over what another window stores meanwhile. */
type Edit<M> = (map: M) => M;
type Edits = { [K in MapName]: Array<Edit<Maps[K]>> };

const KEYS: Record<MapName, string> = { signatures: ConfigKeys.signatures, defaults: ConfigKeys.defaultSignatures };
const MAP_NAMES: MapName[] = ['signatures', 'defaults'];
const OLD_SIGNATURE_LEAF = '.signature';

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

let shownBody: SanitizeSettings | null = null;

/**
 * A signature's HTML as it may go into a message: only what a shown message
 * body keeps, so no scripts, handlers or script links. Where the host has a
 * document it is written back as the browser writes markup, so that an
 * editor handing back an untouched signature hands back the same text, and
 * a draft still holds its signature after the body was edited.
 */
export function sanitizeSignatureBody(html: string, document: Document | undefined = globalThis.document): string {
  shownBody ??= SanitizeTransformer.shownBodySettings();
  const clean = SanitizeTransformer.runSync(html, shownBody);
  if (!document) return clean;
  // An inert document: the images of a signature would load from the window's own.
  const holder = document.implementation.createHTMLDocument('').createElement('div');
  holder.innerHTML = clean;
  return holder.innerHTML;
}

/** The signature with its body made safe; anything else in the settings is left as it is. */
const sanitized = (signature: Record<string, unknown>) => (typeof signature.body === 'string' ? { ...signature, body: sanitizeSignatureBody(signature.body) } : signature);

function readMap<K extends MapName>(config: SignatureConfig | null, name: K): Maps[K] {
  const stored = config?.get(KEYS[name]);
  if (!isRecord(stored)) return {};
  if (name === 'defaults') return { ...stored } as Maps[K];
  // Bodies saved before signatures were made safe are made safe as they are read.
  return Object.fromEntries(Object.entries(stored).flatMap(([id, signature]) => (isRecord(signature) ? [[id, sanitized(signature)]] : []))) as unknown as Maps[K];
}

const sameEntry = (a: unknown, b: unknown): boolean =>
  a === b || (isRecord(a) && isRecord(b) && Object.keys(a).length === Object.keys(b).length && Object.entries(a).every(([key, value]) => b[key] === value));

/** `read`, with the entries that equal `held`'s as `held`'s own objects; `held` itself when nothing differs. */
function keepUnchanged<M extends Record<string, unknown>>(held: M, read: M): M {
  const keys = Object.keys(read);
  let changed = keys.length !== Object.keys(held).length;
  const merged = Object.fromEntries(
    keys.map((key) => {
      const same = key in held && sameEntry(held[key], read[key]);
      if (!same) changed = true;
      return [key, same ? held[key] : read[key]];
    }),
  ) as M;
  return changed ? merged : held;
}

const without = <V>(map: Record<string, V>, key: string): Record<string, V> => {
  const copy = { ...map };
  delete copy[key];
  return copy;
};

/**
 * The user's signatures and each sending address's default one, kept in
 * the settings that every window shares. Edits show at once; each map is
 * written half a second after its last change, so that typing in the
 * signature editor does not write the settings on every key.
 */
export class SignatureStore extends VelmoStore {
  private readonly services: SignatureStoreServices;
  private maps: Maps = { signatures: {}, defaults: {} };
  private pending: Edits = { signatures: [], defaults: [] };
  private readonly saves: Record<MapName, TrailingDebounced>;
  private selectedId: string | null = null;
  private stops: Array<() => void> = [];

  constructor(services: SignatureStoreServices = defaultServices()) {
    super();
    this.services = services;
    this.saves = { signatures: trailingDebounce(() => this._write('signatures'), SAVE_DELAY_MS), defaults: trailingDebounce(() => this._write('defaults'), SAVE_DELAY_MS) };
  }

  activate(): void {
    if (this.stops.length) return;
    const { actions } = this.services;
    const config = this.services.config();
    this.stops.push(
      actions.addSignature.listen((title: unknown) => this._onAdd(title)),
      actions.removeSignature.listen((signature: unknown) => this._onRemove(signature)),
      actions.updateSignature.listen((edited: unknown, id: unknown) => this._onUpdate(edited, id)),
      actions.selectSignature.listen((id: unknown) => this._onSelect(id)),
      actions.toggleAccount.listen((email: unknown) => this._onToggleAccount(email)),
      // A window that is closing writes what is waiting.
      this.services.onWindowUnload(() => this.flush()),
    );
    for (const name of MAP_NAMES) {
      const observer = config?.onDidChange(KEYS[name], () => this._onStored(name));
      if (observer) this.stops.push(() => observer.dispose());
    }
    this.maps = { signatures: readMap(config, 'signatures'), defaults: readMap(config, 'defaults') };
    // One window moves the older form; in each window it would make its own copies.
    if (this.services.isMainWindow()) this._moveAccountSignatures(config);
    this.selectedId = Object.keys(this.maps.signatures)[0] ?? null;
    this.trigger();
  }

  /** Writes what is waiting and stops listening. */
  deactivate(): void {
    this.flush();
    for (const stop of this.stops.splice(0)) stop();
  }

  /** Writes the maps that have changes waiting, now. */
  flush(): void {
    for (const name of MAP_NAMES) this.saves[name].flush();
  }

  getSignatures(): SignatureMap {
    return this.maps.signatures;
  }

  getDefaults(): DefaultsMap {
    return this.maps.defaults;
  }

  selectedSignatureId(): string | null {
    return this.selectedId;
  }

  selectedSignature(): Signature | undefined {
    return this.selectedId === null ? undefined : this.maps.signatures[this.selectedId];
  }

  signatureForEmail(email: string): Signature {
    const id = this.maps.defaults[email];
    return (id != null && this.maps.signatures[id]) || DefaultSignature;
  }

  /** What the store keeps of a signature body: see `sanitizeSignatureBody`. */
  sanitizeBody(html: string): string {
    return sanitizeSignatureBody(html);
  }

  /** The most a signature's HTML may weigh (`SIGNATURE_MAX_BYTES`). */
  maxBodyBytes(): number {
    return SIGNATURE_MAX_BYTES;
  }

  /** What a body as the store keeps it (`sanitizeBody`) weighs. */
  bodyBytes(html: string): number {
    return htmlBytes(html);
  }

  /** Every signature's HTML as it goes into a draft (kept cleaned), the built-in one's too: what a draft's signature element may hold that the user did not write. */
  signatureBodies(): string[] {
    return [...new Set([...Object.values(this.maps.signatures).map((signature) => signature.body), DefaultSignature.body])];
  }

  // Handlers

  private _onAdd(title: unknown): void {
    const signature: Signature = { id: generateTempId(), title: typeof title === 'string' && title ? title : 'Untitled', body: DefaultSignatureText };
    this._edit('signatures', (map) => ({ ...map, [signature.id]: signature }));
    this.selectedId = signature.id;
    this.trigger();
  }

  private _onRemove(signature: unknown): void {
    const id = typeof signature === 'string' ? signature : isRecord(signature) ? signature.id : undefined;
    if (typeof id !== 'string' || !(id in this.maps.signatures)) return;
    this._edit('signatures', (map) => without(map, id));
    this.selectedId = Object.keys(this.maps.signatures)[0] ?? null;
    this.trigger();
  }

  private _onUpdate(edited: unknown, id: unknown): void {
    if (typeof id !== 'string' || !isRecord(edited) || !(id in this.maps.signatures)) return;
    const changes: Partial<Signature> = {};
    if (typeof edited.title === 'string') changes.title = edited.title;
    // What is kept is what every editor shows and every draft takes: a script hidden by one would still be sent.
    const body = typeof edited.body === 'string' ? sanitizeSignatureBody(edited.body) : null;
    // A body over the limit is refused: the signature keeps the one it had.
    if (body !== null && htmlBytes(body) <= SIGNATURE_MAX_BYTES) changes.body = body;
    this._edit('signatures', (map) => (id in map ? { ...map, [id]: { ...map[id]!, ...changes } } : map));
    this.trigger();
  }

  private _onSelect(id: unknown): void {
    this.selectedId = typeof id === 'string' ? id : null;
    this.trigger();
  }

  private _onToggleAccount(email: unknown): void {
    if (typeof email !== 'string' || !email) return;
    const next = this.maps.defaults[email] === this.selectedId ? null : this.selectedId;
    this._edit('defaults', (map) => ({ ...map, [email]: next }));
    this.trigger();
  }

  // Keeping the maps

  private _edit<K extends MapName>(name: K, edit: Edit<Maps[K]>): void {
    this.maps[name] = edit(this.maps[name]);
    (this.pending[name] as Array<Edit<Maps[K]>>).push(edit);
    this.saves[name]();
  }

  private _write(name: MapName): void {
    this.pending[name] = [];
    this.services.config()?.set(KEYS[name], this.maps[name]);
  }

  /** Another window's write (or this one's): this window's unwritten edits stay on top of it. */
  private _onStored<K extends MapName>(name: K): void {
    const edits = this.pending[name] as Array<Edit<Maps[K]>>;
    const read = edits.reduce((map, edit) => edit(map), readMap(this.services.config(), name));
    // Our own write coming back changes nothing: the signatures keep their
    // objects, so a list row being renamed is not taken for another one.
    const kept = keepUnchanged(this.maps[name], read);
    if (kept === this.maps[name]) return;
    this.maps[name] = kept;
    this.trigger();
  }

  /**
   * Signatures of the older form, one per account, become signatures that
   * are their account's address's default. Both maps are written before
   * the old keys go, so a window closed meanwhile loses nothing.
   */
  private _moveAccountSignatures(config: SignatureConfig | null): void {
    if (!config) return;
    const moved: string[] = [];
    for (const account of this.services.accounts()) {
      const key = accountSignatureKey(account.id);
      const body = config.get(key);
      if (typeof body !== 'string' || !account.emailAddress) continue;
      const signature: Signature = { id: generateTempId(), title: account.label || account.emailAddress, body: sanitizeSignatureBody(body) };
      this.maps.signatures = { ...this.maps.signatures, [signature.id]: signature };
      this.maps.defaults = { ...this.maps.defaults, [account.emailAddress]: signature.id };
      moved.push(key);
    }
    if (moved.length === 0) return;
    for (const name of MAP_NAMES) this._write(name);
    for (const key of moved) {
      config.unset(key);
      // The account's record held only this; an empty one would stay behind in the file.
      const parent = key.slice(0, -OLD_SIGNATURE_LEAF.length);
      const rest = config.get(parent);
      if (isRecord(rest) && Object.keys(rest).length === 0) config.unset(parent);
    }
  }
}

export default SignatureStore;
