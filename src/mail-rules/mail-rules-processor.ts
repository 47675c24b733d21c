import { Category } from '../flux/models/category';
import { Thread } from '../flux/models/thread';
import { ChangeFolderTask } from '../flux/tasks/change-folder-task';
import { ChangeLabelsTask } from '../flux/tasks/change-labels-task';
import { ChangeStarredTask } from '../flux/tasks/change-starred-task';
import { ChangeUnreadTask } from '../flux/tasks/change-unread-task';
import { OTHERS_MAIL } from '../flux/tasks/task-factory';
import { taskServices, type AccountLookup } from '../flux/tasks/task-services';
import { MailRulesStore, type MailRule } from '../flux/stores/mailbox/mail-rules-store';
import { TaskQueueStatusStore } from '../flux/stores/task-queue-status-store';
import { ConditionMode, ConditionTemplates, FOLDER_REQUIRED, LABEL_REQUIRED } from './mail-rules-templates';
import type { ActionsCatalogue } from '../flux/actions';
import type { Message } from '../flux/models/message';
import type { Task } from '../flux/tasks/task';
import type { TemplateInstance } from './scenario-template';

const SOURCE = 'Mail Rules';

/** What the processor reads and fires; the work window's own stores by default. */
export interface MailRulesProcessorServices {
  database: {
    find(klass: typeof Thread, id: string): PromiseLike<Thread | null>;
    findBy(klass: typeof Category, conditions: Record<string, unknown>): PromiseLike<Category | null>;
  };
  rules(): readonly MailRule[];
  /** Reads the rules as last stored by any window. */
  reloadRules?(): Promise<void>;
  accounts(): Pick<AccountLookup, 'accountForId'>;
  actions(): Pick<ActionsCatalogue, 'queueTask' | 'disableMailRule'>;
  waitForPerformLocal(task: Task): Promise<unknown>;
}

function defaultServices(): MailRulesProcessorServices {
  return {
    database: {
      find: (klass, id) => taskServices().database().find(klass, id),
      findBy: (klass, conditions) => taskServices().database().findBy(klass, conditions),
    },
    rules: () => MailRulesStore.instance().rules(),
    reloadRules: () => MailRulesStore.instance().reload(),
    accounts: () => taskServices().accounts(),
    actions: () => taskServices().actions(),
    waitForPerformLocal: (task) => TaskQueueStatusStore.instance().waitForPerformLocal(task),
  };
}

/** The text a rule is disabled with, shown to the user under the rule: the error's message without its class name. */
const reasonFor = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Whether one of the rule's conditions reads the message body. */
const testsBody = (rule: Pick<MailRule, 'conditions'>) => Array.isArray(rule.conditions) && rule.conditions.some((condition) => condition?.templateKey === 'body');

const hasValue = (value: unknown): value is string => typeof value === 'string' && value !== '';

type ActionOperation = (message: Message, thread: Thread, value: unknown) => Promise<Task>;

/**
 * Applies the enabled mail rules to a batch of messages: each rule that
 * holds for a message becomes change tasks for the message's thread. An
 * action that cannot become a task, or a condition that cannot be
 * evaluated, disables its rule; the rest of the batch goes on.
 */
export class MailRulesProcessor {
  private static _instance: MailRulesProcessor | null = null;

  /** The window's one processor, made on first use. */
  static instance(): MailRulesProcessor {
    return (MailRulesProcessor._instance ??= new MailRulesProcessor());
  }

  private readonly services: () => MailRulesProcessorServices;

  constructor(services?: MailRulesProcessorServices) {
    // Read when used, so the processor can be made before the window's stores.
    this.services = services ? () => services : defaultServices;
  }

  /** Reads the rules as last stored by any window, before a run that must not use older ones. */
  async reloadRules(): Promise<void> {
    await this.services().reloadRules?.();
  }

  async processMessages(messages: readonly Message[]): Promise<void> {
    if (!messages || messages.length === 0) return;
    const services = this.services();
    const enabled = services.rules().filter((rule) => rule.disabled !== true);
    for (const rule of enabled) await this._processRule(services, rule, messages);
  }

  private async _processRule(services: MailRulesProcessorServices, rule: MailRule, messages: readonly Message[]): Promise<void> {
    // Messages read without their bodies (the whole-inbox run reads them so)
    // cannot be judged by a rule that tests the body: it is skipped for them,
    // as the run's warning says, rather than judged on half its conditions.
    const judged = testsBody(rule) ? messages.filter((message) => typeof message.body === 'string') : messages;
    let matching: Message[];
    try {
      matching = judged.filter((message) => this._ruleHolds(rule, message));
    } catch (error) {
      // A broken condition stops this rule only, not the batch.
      services.actions().disableMailRule(rule.id, reasonFor(error));
      return;
    }
    const firstPerThread = new Map<string, Message>();
    for (const message of matching) {
      const key = String(message.threadId);
      if (!firstPerThread.has(key)) firstPerThread.set(key, message);
    }
    await Promise.all(
      [...firstPerThread.values()].map(async (message) => {
        const thread = typeof message.threadId === 'string' && message.threadId ? await services.database.find(Thread, message.threadId) : null;
        if (!thread) {
          console.warn(`Cannot find thread ${message.threadId} to process mail rules.`);
          return;
        }
        await this._applyRule(services, rule, message, thread);
      }),
    );
  }

  private _ruleHolds(rule: MailRule, message: Message): boolean {
    if (message.accountId !== rule.accountId) return false;
    const conditions = Array.isArray(rule.conditions) ? rule.conditions : [];
    const holds = (condition: TemplateInstance) => {
      const template = ConditionTemplates.find((t) => t.key === condition?.templateKey);
      if (!template) throw new Error(`${condition?.templateKey} is not a supported condition.`);
      return template.evaluate(condition, template.valueForMessage(message));
    };
    return rule.conditionMode === ConditionMode.All ? conditions.every(holds) : conditions.some(holds);
  }

  private async _applyRule(services: MailRulesProcessorServices, rule: MailRule, message: Message, thread: Thread): Promise<void> {
    const actions = Array.isArray(rule.actions) ? rule.actions : [];
    const operations = this._operations(services);
    const results = await Promise.allSettled(
      actions.map((action) => {
        const operation = Object.prototype.hasOwnProperty.call(operations, action?.templateKey) ? operations[action.templateKey] : undefined;
        if (!operation) return Promise.reject(new Error(`${action?.templateKey} is not a supported action.`));
        return operation(message, thread, action.value);
      }),
    );
    const failure = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
    if (failure) {
      services.actions().disableMailRule(rule.id, reasonFor(failure.reason));
      return;
    }
    const waits: Array<Promise<unknown>> = [];
    for (const result of results as Array<PromiseFulfilledResult<Task>>) {
      // Waiting starts first, so a local part that finishes at once is not missed.
      waits.push(services.waitForPerformLocal(result.value));
      services.actions().queueTask(result.value);
    }
    await Promise.all(waits);
  }

  private _operations(services: MailRulesProcessorServices): Record<string, ActionOperation> {
    const { database } = services;
    const category = (thread: Thread, conditions: Record<string, unknown>) => database.findBy(Category, { accountId: thread.accountId, ...conditions });
    const threads = (thread: Thread) => [thread.id];
    // A rule acts on what others wrote: the user's own replies in Sent and drafts stay where they are.
    const moveOthersMail = (folder: Category, thread: Thread) => new ChangeFolderTask({ folder, threads: threads(thread), source: SOURCE, messageScope: OTHERS_MAIL });

    const moveToLabel: ActionOperation = async (_message, thread, value) => {
      if (!hasValue(value)) throw new Error(LABEL_REQUIRED);
      const [byId, byName] = await Promise.all([category(thread, { id: value }), category(thread, { name: value })]);
      const target = byId ?? byName;
      if (!target) throw new Error('The label could not be found.');
      const labelsToRemove = (thread.labels ?? []).filter((label) => !label.isLockedCategory() && label.id !== target.id);
      return new ChangeLabelsTask({ labelsToAdd: [target], labelsToRemove, threads: threads(thread), source: SOURCE });
    };

    return {
      markAsRead: async (_message, thread) => new ChangeUnreadTask({ threads: threads(thread), unread: false, source: SOURCE }),
      star: async (_message, thread) => new ChangeStarredTask({ threads: threads(thread), starred: true, source: SOURCE }),
      markAsImportant: async (_message, thread) => {
        const important = await category(thread, { name: 'important' });
        if (!important) throw new Error('Could not find `important` label');
        return new ChangeLabelsTask({ labelsToAdd: [important], labelsToRemove: [], threads: threads(thread), source: SOURCE });
      },
      moveToTrash: async (message, thread) => {
        if (services.accounts().accountForId(thread.accountId!)?.usesLabels()) return moveToLabel(message, thread, 'trash');
        const trash = await category(thread, { name: 'trash' });
        if (!trash) throw new Error('The folder could not be found.');
        return moveOthersMail(trash, thread);
      },
      changeFolder: async (_message, thread, value) => {
        if (!hasValue(value)) throw new Error(FOLDER_REQUIRED);
        const folder = await category(thread, { id: value });
        if (!folder) throw new Error('The folder could not be found.');
        return moveOthersMail(folder, thread);
      },
      applyLabel: async (_message, thread, value) => {
        if (!hasValue(value)) throw new Error(LABEL_REQUIRED);
        const label = await category(thread, { id: value });
        if (!label) throw new Error('The label could not be found.');
        return new ChangeLabelsTask({ labelsToAdd: [label], labelsToRemove: [], threads: threads(thread), source: SOURCE });
      },
      applyLabelArchive: (message, thread) => moveToLabel(message, thread, 'all'),
      moveToLabel,
    };
  }
}

export default MailRulesProcessor;
