import React from 'react';
import $v from 'velmo-exports';
import { Checkbox } from './config-schema-item';

const SCHEME = 'mailto';

/** "Use … as default mail client": ticked only when the system says the app handles mailto links. */
export default class DefaultMailClientItem extends React.Component<Record<string, unknown>, { isDefault: boolean }> {
  static displayName = 'DefaultMailClientItem';

  override state = { isDefault: false };
  private mounted = false;
  private readonly helper = new $v.DefaultClientHelper();

  override componentDidMount() {
    this.mounted = true;
    if (!this.helper.available()) return;
    this.helper.isRegisteredForURLScheme(SCHEME, (answer: boolean | Error) => {
      // An answer for a tab that has gone, or an error of the query, changes nothing.
      if (this.mounted) this.setState({ isDefault: answer === true });
    });
  }

  override componentWillUnmount() {
    this.mounted = false;
  }

  private readonly toggle = () => {
    if (this.state.isDefault) this.helper.resetURLScheme(SCHEME);
    else this.helper.registerForURLScheme(SCHEME);
    this.setState({ isDefault: !this.state.isDefault });
  };

  override render() {
    return <Checkbox id="default-client" label="Use Velmo Mail as default mail client" checked={this.state.isDefault} onToggle={this.toggle} />;
  }
}
