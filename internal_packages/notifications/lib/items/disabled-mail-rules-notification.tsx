/*
 * Shows a notice while the rules store lists any disabled mail rule, with a button that leads to
 * the rules in the preferences.
 */
import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import { ListeningNotice } from './listening-notice';

interface DisabledRulesState {
  disabledRules: Array<{ accountId: string }>;
}

export default class DisabledMailRulesNotification extends ListeningNotice<DisabledRulesState> {
  static displayName = 'DisabledMailRulesNotification';

  protected stores() {
    return [$v.MailRulesStore];
  }

  protected stateFromStores(): DisabledRulesState {
    return { disabledRules: $v.MailRulesStore.disabledRules() };
  }

  private readonly onViewRules = () => {
    // The button exists only while the list has an entry, so the first one can be read here. With
    // disabled rules in a1 and then a2, the tab opens for a1.
    $v.Actions.switchPreferencesTab('Mail Rules', { accountId: this.state.disabledRules[0]!.accountId });
    $v.Actions.openPreferences();
  };

  override render() {
    if (this.state.disabledRules.length === 0) return null;
    return (
      <kit.Notification
        priority="2"
        isError
        icon="notification-default-client.png"
        title="One or more of your mail rules have been disabled."
        actions={[{ label: 'View Mail Rules', fn: this.onViewRules }]}
      />
    );
  }
}
