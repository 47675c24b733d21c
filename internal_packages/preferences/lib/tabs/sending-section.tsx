import React from 'react';
import $v from 'velmo-exports';
import ConfigSchemaItem, { type SchemaNode, type SettingsView } from './config-schema-item';

export const SELECTED_MAILBOX = 'selected-mailbox';

/**
 * Puts the sending-account choice, built from the account list, into the
 * live `core.sending` node of the schema, where the settings check writes
 * of it from then on, and returns that node.
 */
export function getExtendedSendingSchema(configSchema: SchemaNode): SchemaNode {
  const sending = configSchema.properties!.sending!;
  const accounts = $v.AccountStore.accounts() as Array<{ id: string; me(): { toString(): string } }>;
  sending.properties = {
    ...sending.properties,
    defaultAccountIdForSend: {
      type: 'string',
      title: 'Send new messages from',
      default: SELECTED_MAILBOX,
      enum: [SELECTED_MAILBOX, ...accounts.map((account) => account.id)],
      enumLabels: ['Account of selected mailbox', ...accounts.map((account) => account.me().toString())],
    },
  };
  return sending;
}

interface SendingProps {
  config: SettingsView;
  configSchema: SchemaNode;
}

/** The "Sending" settings with the account new messages go from, following the account list. */
export default class SendingSection extends React.Component<SendingProps> {
  static displayName = 'SendingSection';

  private unlisten: (() => void) | null = null;

  override componentDidMount() {
    this.unlisten = $v.AccountStore.listen(() => this.forceUpdate());
  }

  override componentWillUnmount() {
    this.unlisten?.();
    this.unlisten = null;
  }

  // Built on every render: at creation, on new inputs and after each change of the accounts.
  override render() {
    return <ConfigSchemaItem config={this.props.config} configSchema={getExtendedSendingSchema(this.props.configSchema)} keyName="Sending" keyPath="core.sending" />;
  }
}
