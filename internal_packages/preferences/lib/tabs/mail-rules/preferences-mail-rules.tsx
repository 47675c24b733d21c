import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import MailRuleDetail from './mail-rule-detail';
import ReprocessTasks, { type ReprocessTask } from './reprocess-tasks';
import { indexInAllRules } from './rule-index';
import { selectedAfter } from './mail-rules-state';
import { runsShown, stillUnlisted } from './queued-runs';
import type { MailRuleRecord, RuleTemplate, RulesAccount } from './mail-rule-record';

interface MailRulesState {
  accounts: RulesAccount[];
  currentAccount: RulesAccount | null;
  rules: MailRuleRecord[];
  selectedRule: MailRuleRecord | null;
  tasks: ReprocessTask[];
  /** Runs queued from this tab that the queue's mirror has not listed yet. */
  queuedHere: ReprocessTask[];
  conditionTemplates: readonly RuleTemplate[];
  actionTemplates: readonly RuleTemplate[];
}

interface MessageBox {
  type: 'info' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

/** A message box over this window; resolves with the index of the chosen button. */
function showMessageBox(box: MessageBox): Promise<number> {
  return (globalThis as unknown as { VelmoEnv: { showMessageBox(box: MessageBox): Promise<number> } }).VelmoEnv.showMessageBox(box);
}

// The run reads messages without their bodies, and the rules processor skips such rules for them.
const BODY_RULES_BOX: MessageBox = {
  type: 'info',
  title: 'Mail Rules',
  message: 'Rules that look at the message body are skipped when rules run on the whole Inbox; the others will run.',
  buttons: ['Process Inbox', 'Cancel'],
  cancelId: 1,
};

const deleteRuleBox = (rule: MailRuleRecord): MessageBox => ({
  type: 'warning',
  message: (rule.name ?? '').trim() ? `Delete the rule “${rule.name}”?` : 'Delete this rule?',
  detail: 'Its conditions and actions will be lost.',
  buttons: ['Delete', 'Cancel'],
  defaultId: 1,
  cancelId: 1,
});

const queuedTasks = (): ReprocessTask[] => $v.TaskQueueStatusStore.tasksMatching($v.ReprocessMailRulesTask, {}) as ReprocessTask[];

/**
 * The Mail Rules tab: the rules of one account at a time, created, renamed,
 * reordered, edited and deleted through the mail rules store's actions, and
 * whole-inbox runs of them through the task queue. It opens on the first
 * account whatever account the preferences were opened for.
 */
export default class PreferencesMailRules extends React.Component<Record<string, unknown>, MailRulesState> {
  static displayName = 'PreferencesMailRules';

  // Made once per account: the action templates hold live lists of the account's categories.
  private templates: { accountId: string | null; conditions: readonly RuleTemplate[]; actions: readonly RuleTemplate[] } | null = null;

  override state: MailRulesState = { ...this.computed(null, { rules: [], selectedRule: null }, false), queuedHere: [] };

  private readonly stops: Array<() => void> = [];
  private mounted = false;
  /** A run is being queued: a second click meanwhile (a double click) queues no second run. */
  private starting = false;
  private readonly root = React.createRef<HTMLDivElement>();
  /** Set by a rule created from the keyboard: the rules there before it, so the new one can be told apart. */
  private nameAfter: { accountId: string; ruleIds: Set<string> } | null = null;

  override componentDidMount() {
    this.mounted = true;
    this.stops.push(
      $v.MailRulesStore.listen(() => this.setState((state) => this.computed(state.currentAccount, state, true))),
      $v.TaskQueueStatusStore.listen(() =>
        this.setState((state) => {
          const tasks = queuedTasks();
          return { tasks, queuedHere: stillUnlisted(tasks, state.queuedHere) };
        }),
      ),
      // A rename or removal of an account changes what the drop-down offers.
      $v.AccountStore.listen(() => this.setState((state) => this.computed(state.currentAccount, state, false))),
    );
  }

  override componentDidUpdate() {
    this.nameNewRule();
  }

  override componentWillUnmount() {
    this.mounted = false;
    for (const stop of this.stops.splice(0)) stop();
  }

  /**
   * A rule created from the keyboard takes the focus into its name, its
   * first field, once it is drawn: the button that had the focus goes with
   * the empty list, and the keys would otherwise be left on nothing.
   */
  private nameNewRule() {
    const waiting = this.nameAfter;
    if (!waiting) return;
    const { currentAccount, rules, selectedRule } = this.state;
    if (currentAccount?.id !== waiting.accountId) {
      this.nameAfter = null;
      return;
    }
    if (!selectedRule || waiting.ruleIds.has(selectedRule.id)) return;
    this.nameAfter = null;
    // The list renames a row from its edit icon; its field then takes the focus.
    const row = this.root.current?.querySelector(`.rule-list [data-item-idx="${rules.indexOf(selectedRule)}"]`);
    row?.querySelector<HTMLElement>('.edit-icon')?.click();
    // The default name is there to be typed over, as a new folder's is.
    const selectName = () => this.root.current?.querySelector<HTMLInputElement>('.rule-list input')?.select();
    selectName();
    requestAnimationFrame(selectName);
  }

  private computed(wanted: RulesAccount | null, before: Pick<MailRulesState, 'rules' | 'selectedRule'>, storeChanged: boolean): Omit<MailRulesState, 'queuedHere'> {
    const accounts = $v.AccountStore.accounts() as RulesAccount[];
    const currentAccount = accounts.find((account) => account.id === wanted?.id) ?? accounts[0] ?? null;
    const rules = currentAccount ? ($v.MailRulesStore.rulesForAccountId(currentAccount.id) as MailRuleRecord[]) : [];
    const sameAccount = before.rules.every((rule) => rule.accountId === currentAccount?.id);
    const templates = this.templatesFor(currentAccount);
    return {
      accounts,
      currentAccount,
      rules,
      selectedRule: selectedAfter(before.rules, rules, before.selectedRule?.id ?? null, storeChanged && sameAccount),
      tasks: queuedTasks(),
      conditionTemplates: templates.conditions,
      actionTemplates: templates.actions,
    };
  }

  private templatesFor(account: RulesAccount | null) {
    const accountId = account?.id ?? null;
    if (this.templates?.accountId !== accountId) {
      const { ConditionTemplatesForAccount, ActionTemplatesForAccount } = $v.MailRulesTemplates;
      this.templates = { accountId, conditions: ConditionTemplatesForAccount(account), actions: ActionTemplatesForAccount(account) };
    }
    return this.templates!;
  }

  private readonly onSelectAccount = (event: React.ChangeEvent<HTMLSelectElement>) => {
    const account = this.state.accounts.find((a) => a.id === event.target.value) ?? null;
    this.setState((state) => this.computed(account, state, false));
  };

  private readonly onAddRule = () => {
    if (this.state.currentAccount) $v.Actions.addMailRule({ accountId: this.state.currentAccount.id });
  };

  private readonly onAddRuleByKeyboard = () => {
    const account = this.state.currentAccount;
    if (!account) return;
    this.nameAfter = { accountId: account.id, ruleIds: new Set(this.state.rules.map((rule) => rule.id)) };
    this.onAddRule();
  };

  // The list hands back the rule as it drew it; the selection follows the store's current copy.
  private readonly onSelectRule = (rule: MailRuleRecord) => {
    if (this.deletion) {
      this.deletion.neighbour = rule;
      return;
    }
    this.setState((state) => ({ selectedRule: state.rules.find((r) => r.id === rule.id) ?? null }));
  };

  /**
   * The list moves the selection to a neighbour as soon as it asks for a
   * deletion; while the question is open that choice is held here, so that
   * Cancel leaves the rule selected.
   */
  private deletion: { neighbour: MailRuleRecord | null } | null = null;

  private readonly onDeleteRule = async (rule: MailRuleRecord) => {
    const deletion = { neighbour: null as MailRuleRecord | null };
    this.deletion = deletion;
    // The list picks the neighbour right after this call returns, in the same task.
    queueMicrotask(() => {
      if (this.deletion === deletion) this.deletion = null;
    });
    if ((await showMessageBox(deleteRuleBox(rule))) !== 0) return;
    const { neighbour } = deletion;
    if (neighbour && this.state.selectedRule?.id === rule.id) this.onSelectRule(neighbour);
    $v.Actions.deleteMailRule(rule.id);
  };

  private readonly onRenameRule = (name: string, rule: MailRuleRecord) => $v.Actions.updateMailRule(rule.id, { name });

  private readonly onReorderRule = (rule: MailRuleRecord, _from: number, to: number) => {
    const index = indexInAllRules($v.MailRulesStore.rules() as MailRuleRecord[], rule.id, to);
    if (index !== -1) $v.Actions.reorderMailRule(rule.id, index);
  };

  private readonly onChangeRule = (rule: MailRuleRecord, changes: Partial<MailRuleRecord>) => $v.Actions.updateMailRule(rule.id, changes);

  private readonly onProcess = async () => {
    const account = this.state.currentAccount;
    if (!account || this.starting) return;
    this.starting = true;
    try {
      // Only enabled rules run, so only they can be skipped.
      const testsBody = this.state.rules.some((rule) => !rule.disabled && rule.conditions.some((condition) => condition.templateKey === 'body'));
      if (testsBody && (await showMessageBox(BODY_RULES_BOX)) !== 0) return;
      try {
        // The run reads the rules as stored, in the work window: an edit made a moment ago must be written first.
        await $v.MailRulesStore.flush();
      } finally {
        this.queueRun(account.id);
      }
    } finally {
      this.starting = false;
    }
  };

  /**
   * The mirror lists a run only once the work window has stored the queue,
   * and never one that ends between two of its deliveries: the run is shown
   * (and the button kept off) from now until the queue says it has ended.
   */
  private queueRun(accountId: string) {
    const run = new $v.ReprocessMailRulesTask(accountId) as ReprocessTask;
    this.setState((state) => ({ queuedHere: [...state.queuedHere, run] }));
    void $v.TaskQueueStatusStore.waitForPerformRemote(run).then(() => {
      if (this.mounted) this.setState((state) => ({ queuedHere: state.queuedHere.filter((other) => other !== run) }));
    });
    $v.Actions.queueTask(run);
  }

  private readonly onCancelTask = (task: ReprocessTask) => $v.Actions.dequeueTask(task.id);

  private renderRuleName = (rule: MailRuleRecord): React.ReactNode => {
    // An element, not text: a disabled rule cannot be renamed in place.
    if (!rule.disabled) return rule.name;
    // One the processor disabled failed and needs seeing to; one switched off by hand is only off.
    return <span className={rule.disabledReason ? 'rule-name-disabled' : 'rule-name-off'}>{rule.name}</span>;
  };

  private renderRules() {
    const { rules, selectedRule, conditionTemplates, actionTemplates } = this.state;
    if (rules.length === 0) {
      return (
        <div className="no-rules">
          <kit.RetinaImg className="no-rules-picture" name="rules-big.png" mode={kit.RetinaImg.Mode.ContentDark} alt="" />
          <h2>No rules</h2>
          <button
            type="button"
            className="btn btn-create-rule"
            onMouseDown={(event) => event.button === 0 && this.onAddRule()}
            // From the keyboard a click comes without a mouse button going down first.
            onClick={(event) => event.detail === 0 && this.onAddRuleByKeyboard()}
          >
            Create a new rule
          </button>
        </div>
      );
    }
    return (
      <div className="rules-and-detail">
        <kit.EditableList
          className="rule-list"
          label="Rules"
          itemNoun="rule"
          items={rules}
          itemContent={this.renderRuleName}
          showEditIcon
          selected={selectedRule ?? undefined}
          onSelectItem={this.onSelectRule}
          onCreateItem={this.onAddRule}
          onDeleteItem={this.onDeleteRule}
          onItemEdited={this.onRenameRule}
          onReorderItem={this.onReorderRule}
        />
        <MailRuleDetail rule={selectedRule} conditionTemplates={conditionTemplates} actionTemplates={actionTemplates} onChange={this.onChangeRule} />
      </div>
    );
  }

  override render() {
    const { accounts, currentAccount, tasks, queuedHere } = this.state;
    if (!currentAccount) {
      return (
        <div className="container-mail-rules">
          <p className="no-account">Add an account to create mail rules for it.</p>
        </div>
      );
    }
    return (
      <div className="container-mail-rules" ref={this.root}>
        <div className="rule-account">
          <label htmlFor="mail-rules-account">Account:</label>
          <select id="mail-rules-account" value={currentAccount.id} onChange={this.onSelectAccount}>
            {accounts.map((account) => (
              <option key={account.id} value={account.id}>
                {account.label}
              </option>
            ))}
          </select>
        </div>
        <p className="rule-account-note">Rules only apply to the selected account.</p>
        {this.renderRules()}
        <ReprocessTasks
          tasks={runsShown(tasks, queuedHere)}
          currentAccountId={currentAccount.id}
          accountForId={(id) => $v.AccountStore.accountForId(id) as RulesAccount | null}
          onProcess={this.onProcess}
          onCancel={this.onCancelTask}
        />
        <p className="reprocess-note">
          By default, mail rules are only applied to new mail as it arrives. Applying rules to your entire inbox may take a long time and degrade performance.
        </p>
      </div>
    );
  }
}
