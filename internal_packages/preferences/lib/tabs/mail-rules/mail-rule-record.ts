/** A rule as the tab reads it from the mail rules store. */
export interface MailRuleRecord {
  id: string;
  accountId: string;
  name: string;
  conditionMode: string;
  conditions: RuleInstance[];
  actions: RuleInstance[];
  disabled: boolean;
  disabledReason?: string | null;
}

export interface RuleInstance {
  templateKey: string;
  comparatorKey?: string;
  value?: string | null;
}

/** What the tab hands the scenario editors; the templates themselves come from the core. */
export type RuleTemplate = {
  key: string;
  name: string;
  /** What would keep a row of this template from working when the rule runs; null when nothing would. */
  problemFor?: (instance: RuleInstance) => string | null;
};

export interface RulesAccount {
  id: string;
  label: string;
  emailAddress: string;
}
