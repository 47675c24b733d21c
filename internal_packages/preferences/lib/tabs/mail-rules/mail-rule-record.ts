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
export type RuleTemplate = { key: string; name: string };

export interface RulesAccount {
  id: string;
  label: string;
  emailAddress: string;
}
