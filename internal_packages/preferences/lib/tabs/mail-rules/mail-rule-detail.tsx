import React from 'react';
import kit from 'velmo-component-kit';
import RuleScenario from './rule-scenario';
import type { MailRuleRecord, RuleTemplate } from './mail-rule-record';

interface MailRuleDetailProps {
  rule: MailRuleRecord | null;
  conditionTemplates: readonly RuleTemplate[];
  actionTemplates: readonly RuleTemplate[];
  onChange: (rule: MailRuleRecord, changes: Partial<MailRuleRecord>) => void;
}

/**
 * The selected rule's Enabled checkbox, the notice of a rule the rules
 * processor disabled, its condition mode, conditions and actions; each
 * change goes to the store as the whole new value.
 */
export default function MailRuleDetail({ rule, conditionTemplates, actionTemplates, onChange }: MailRuleDetailProps) {
  const enabledId = React.useId();
  if (!rule) {
    return (
      <kit.ScrollRegion className="rule-detail">
        <div className="no-selection">Create a rule or select one to get started</div>
      </kit.ScrollRegion>
    );
  }
  return (
    <kit.ScrollRegion className="rule-detail">
      <p className="rule-enabled">
        <input
          id={enabledId}
          type="checkbox"
          checked={!rule.disabled}
          // Switched by hand: no failure to tell of any more.
          onChange={(event) => onChange(rule, { disabled: !event.target.checked, disabledReason: null })}
        />
        <label htmlFor={enabledId}>Enabled</label>
      </p>
      {/* Only the processor gives a reason: a rule switched off by hand needs no notice. */}
      {rule.disabled && rule.disabledReason ? (
        <div className="disabled-notice">
          <button type="button" className="btn btn-enable" onClick={() => onChange(rule, { disabled: false, disabledReason: null })}>
            Enable
          </button>
          <div className="disabled-text">
            This rule has been disabled. Make sure the actions below are valid and re-enable the rule.
            <div className="disabled-reason">{`(${rule.disabledReason})`}</div>
          </div>
        </div>
      ) : null}
      <div className="rule-section">
        <p className="rule-mode">
          {'If '}
          <select
            className="condition-mode"
            aria-label="Condition mode"
            value={rule.conditionMode}
            onChange={(event) => onChange(rule, { conditionMode: event.target.value })}
          >
            <option value="any">Any</option>
            <option value="all">All</option>
          </select>
          {' of the following conditions are met:'}
        </p>
        <RuleScenario
          className="rule-conditions"
          instances={rule.conditions}
          templates={conditionTemplates}
          onChange={(conditions) => onChange(rule, { conditions })}
        />
      </div>
      <div className="rule-section">
        <p>Perform the following actions:</p>
        <RuleScenario className="rule-actions" instances={rule.actions} templates={actionTemplates} onChange={(actions) => onChange(rule, { actions })} />
      </div>
    </kit.ScrollRegion>
  );
}
MailRuleDetail.displayName = 'MailRuleDetail';
