import { VelmoStore } from '../velmo-store';
import { TaskQueueStatusStore } from '../task-queue-status-store';
import windowDatabase from '../window-database';
import { Actions, type ActionsCatalogue } from '../../actions';
import { generateTempId } from '../../models/utils';
import { ReprocessMailRulesTask } from '../../tasks/reprocess-mail-rules-task';
import { appServices } from '../../app-services';
import { ActionTemplates, ConditionMode, ConditionTemplates, type ConditionModeValue } from '../../../mail-rules/mail-rules-templates';
import { plainCopy, type TemplateInstance } from '../../../mail-rules/scenario-template';
import { databaseJSONBlobs, type BlobDatabase } from '../database-json-blobs';

export const MAIL_RULES_BLOB_KEY = 'MailRules-V2';
/** Edits within this time of each other are saved together, this long after the last. */
export const SAVE_DELAY_MS = 1000;

/** One rule as it is stored: plain JSON. */
export interface MailRule {
  id: string;
  accountId: string;
  name: string;
  conditionMode: ConditionModeValue;
  conditions: TemplateInstance[];
  actions: TemplateInstance[];
  disabled: boolean;
  disabledReason?: string | null;
  [member: string]: unknown;
}

/**
 * One change to the list. It gives the changed list, or null when it
 * changes nothing. Applying it twice gives what applying it once gives, so
 * it can be replayed on whatever list another window has stored meanwhile.
 */
type Edit = (rules: readonly MailRule[]) => MailRule[] | null;

export interface MailRulesStoreServices {
  database: BlobDatabase;
  actions: ActionsCatalogue;
  /** The whole-inbox reprocessing tasks in the queue, the running one included. */
  queuedReprocessTasks(): Array<{ id?: unknown }>;
  reportError(error: unknown): void;
}

function defaultServices(): MailRulesStoreServices {
  return {
    database: windowDatabase(),
    actions: Actions,
    queuedReprocessTasks: () => TaskQueueStatusStore.instance().tasksMatching(ReprocessMailRulesTask) as Array<{ id?: unknown }>,
    reportError: (error) => appServices().reportError(error),
  };
}

/** A stored value that is not a list of rules counts as no rules. */
function storedRules(value: unknown): MailRule[] {
  if (!Array.isArray(value)) return [];
  return value.filter((rule): rule is MailRule => !!rule && typeof rule === 'object' && !Array.isArray(rule));
}

function replay(rules: readonly MailRule[], edits: readonly Edit[]): MailRule[] {
  let list = [...rules];
  for (const edit of edits) list = edit(list) ?? list;
  return list;
}

const adding =
  (rule: MailRule): Edit =>
  (rules) =>
    rules.some((r) => r.id === rule.id) ? null : [...rules, rule];

const deleting =
  (id: string): Edit =>
  (rules) =>
    rules.filter((r) => r.id !== id);

const reordering =
  (id: string, newIndex: number): Edit =>
  (rules) => {
    const at = rules.findIndex((r) => r.id === id);
    if (at === -1) return null;
    const rest = rules.filter((_, i) => i !== at);
    const index = Number.isFinite(newIndex) ? Math.max(0, Math.min(Math.trunc(newIndex), rest.length)) : rest.length;
    rest.splice(index, 0, rules[at]!);
    return rest;
  };

const updating =
  (id: string, properties: Record<string, unknown>): Edit =>
  (rules) => {
    if (!rules.some((r) => r.id === id)) return null;
    return rules.map((r) => (r.id === id ? ({ ...r, ...properties } as MailRule) : r));
  };

const disabling =
  (id: string, reason: string): Edit =>
  (rules) => {
    const rule = rules.find((r) => r.id === id);
    if (!rule || rule.disabled) return null;
    return rules.map((r) => (r === rule ? { ...r, disabled: true, disabledReason: reason } : r));
  };

/** The account's rule actions that name the folder or label `from` (by id) name `to` instead. */
const following =
  (accountId: string, from: string, to: string): Edit =>
  (rules) => {
    const names = (action: TemplateInstance | null | undefined) => action?.value === from;
    const affected = (r: MailRule) => r.accountId === accountId && Array.isArray(r.actions) && r.actions.some(names);
    if (!rules.some(affected)) return null;
    return rules.map((r) => (affected(r) ? { ...r, actions: r.actions.map((action) => (names(action) ? { ...action, value: to } : action)) } : r));
  };

/**
 * Leaves out the stored rules of an account that is gone, in `writer`'s
 * transaction with the rest of its rows: re-added under the same id, the
 * account would otherwise find them acting again. Each window's store
 * hears of it as of any other save.
 */
export async function forgetAccountMailRules(writer: { findJSONBlob(id: string): unknown; persistJSONBlob(id: string, json: unknown): Promise<void> }, accountId: string): Promise<void> {
  const stored = storedRules(await writer.findJSONBlob(MAIL_RULES_BLOB_KEY));
  const kept = stored.filter((rule) => rule.accountId !== accountId);
  if (kept.length !== stored.length) await writer.persistJSONBlob(MAIL_RULES_BLOB_KEY, kept);
}

/**
 * The user's mail rules of every account, in the order they are checked,
 * kept in the "MailRules-V2" blob. Each window edits its own copy and saves
 * a second after the last edit; the save replays this window's edits on
 * the list as stored, inside the write, so edits made in two windows at
 * once both survive.
 */
export class MailRulesStore extends VelmoStore {
  private readonly services: MailRulesStoreServices;
  /** The stored list with this window's unsaved edits applied. */
  private _rules: MailRule[] = [];
  /** Edits not yet handed to a save. */
  private _pending: Edit[] = [];
  /** Edits of saves that have not committed yet. */
  private _saving: Edit[] = [];
  private _saveTimer: ReturnType<typeof setTimeout> | null = null;
  /** Settles when the saves begun so far have. */
  private _writing: Promise<void> = Promise.resolve();
  private readonly _stops: Array<() => void> = [];
  private _deliveries = 0;
  /** Settles with the first reading of the stored list. */
  readonly ready: Promise<void>;

  constructor(services: MailRulesStoreServices = defaultServices()) {
    super();
    this.services = services;
    const { actions, database } = services;
    const blobs = databaseJSONBlobs(database);
    const stored = blobs.observeJSONBlob(MAIL_RULES_BLOB_KEY, (value) => this._onStored(value));
    this._stops.push(
      () => stored.dispose(),
      actions.addMailRule.listen((properties: Record<string, unknown>) => this._onAdd(properties)),
      actions.deleteMailRule.listen((id: string) => void this._edit(deleting(id))),
      actions.reorderMailRule.listen((id: string, newIndex: number) => void this._edit(reordering(id, newIndex))),
      actions.updateMailRule.listen((id: string, properties: Record<string, unknown>) => void this._edit(updating(id, plainCopy(properties ?? {})))),
      actions.disableMailRule.listen((id: string, reason: string) => this._onDisable(id, reason)),
    );
    const deliveriesBefore = this._deliveries;
    this.ready = blobs.findJSONBlob(MAIL_RULES_BLOB_KEY).then(
      (value) => {
        // A change record that arrived meanwhile is newer than this reading.
        if (this._deliveries === deliveriesBefore) this._onStored(value);
      },
      (error) => services.reportError(error),
    );
  }

  /** Saves what is waiting at once; the window's unload calls it. */
  deactivate(): Promise<void> {
    return this.flush();
  }

  /** Ends the listeners and timers (tests and window teardown); unsaved edits are dropped. */
  dispose(): void {
    for (const stop of this._stops.splice(0)) stop();
    if (this._saveTimer) clearTimeout(this._saveTimer);
    this._saveTimer = null;
  }

  rules(): MailRule[] {
    return this._rules;
  }

  /**
   * Reads the stored list now, not when its change record arrives: a run
   * through the inbox started in another window right after an edit there
   * must apply the rules as edited. This window's unsaved edits stay on top.
   */
  async reload(): Promise<void> {
    this._onStored(await databaseJSONBlobs(this.services.database).findJSONBlob(MAIL_RULES_BLOB_KEY));
  }

  rulesForAccountId(accountId: string): MailRule[] {
    return this._rules.filter((rule) => rule.accountId === accountId);
  }

  disabledRules(): MailRule[] {
    return this._rules.filter((rule) => rule.disabled === true);
  }

  /**
   * A folder or label of the account has a new id: the engine's ids follow
   * a folder's name, so a rename gives it one, and a new folder trades the
   * client's id for the engine's. Rules that move mail into it or label
   * with it name it by id and follow it; otherwise the next matching mail
   * would find no such folder and disable them.
   */
  followCategory(accountId: string, fromId: string, toId: string): void {
    if (!accountId || !fromId || !toId || fromId === toId) return;
    this._edit(following(accountId, fromId, toId));
  }

  /** Starts the waiting save now instead of at the end of its delay; settles once every save begun so far is written and announced to the other windows. */
  flush(): Promise<void> {
    if (!this._saveTimer) return this._writing;
    clearTimeout(this._saveTimer);
    return this._save();
  }

  private _onStored(value: unknown): void {
    this._deliveries += 1;
    // Edits not yet written stay applied over what another window stored.
    this._rules = replay(storedRules(value), [...this._saving, ...this._pending]);
    this.trigger();
  }

  private _onAdd(properties: Record<string, unknown> | null | undefined): void {
    if (!properties?.accountId) throw new Error('AddMailRule: you must provide an account id.');
    const defaults: MailRule = {
      id: generateTempId(),
      accountId: String(properties.accountId),
      name: 'Untitled Rule',
      conditionMode: ConditionMode.All,
      conditions: [ConditionTemplates[0]!.createDefaultInstance()],
      actions: [ActionTemplates[0]!.createDefaultInstance()],
      disabled: false,
    };
    this._edit(adding({ ...defaults, ...plainCopy(properties) } as MailRule));
  }

  private _onDisable(id: string, reason: string): void {
    this._edit(disabling(id, reason), () => {
      // The queue mirror may still list a task the queue has just finished.
      for (const task of this.services.queuedReprocessTasks()) {
        try {
          this.services.actions.dequeueTask(task.id);
        } catch (error) {
          console.warn(`MailRulesStore: could not dequeue ${String(task.id)}`, error);
        }
      }
    });
  }

  private _edit(edit: Edit, beforeTrigger?: () => void): boolean {
    const next = edit(this._rules);
    if (!next) return false;
    this._rules = next;
    this._pending.push(edit);
    this._scheduleSave();
    beforeTrigger?.();
    this.trigger();
    return true;
  }

  private _scheduleSave(): void {
    if (this._saveTimer) clearTimeout(this._saveTimer);
    this._saveTimer = setTimeout(() => void this._save(), SAVE_DELAY_MS);
  }

  private _save(): Promise<void> {
    this._saveTimer = null;
    const batch = this._pending;
    this._pending = [];
    if (batch.length === 0) return this._writing;
    this._saving = [...this._saving, ...batch];
    // One write at a time, so that a flush can wait for every edit made before it.
    this._writing = this._writing.then(() => this._write(batch));
    return this._writing;
  }

  private async _write(batch: Edit[]): Promise<void> {
    const { database } = this.services;
    try {
      await database.inTransaction(async (writer) => {
        // Read under the write lock: no other window can store in between.
        const stored = storedRules(await database.findJSONBlob(MAIL_RULES_BLOB_KEY));
        await writer.persistJSONBlob(MAIL_RULES_BLOB_KEY, replay(stored, batch));
      });
      // The other windows (the work window's rules engine) hear of the write with its change record.
      await database.changesAnnounced?.();
    } catch (error) {
      // Kept for the next save rather than lost.
      this._pending = [...batch, ...this._pending];
      this.services.reportError(error);
    } finally {
      this._saving = this._saving.filter((edit) => !batch.includes(edit));
    }
  }
}

export default MailRulesStore;
