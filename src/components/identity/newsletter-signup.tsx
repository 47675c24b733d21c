/*
 * Shows whether an address gets the newsletter and lets the user change it, with the back end's
 * reply deciding what the box shows. `check` asks with GET and `change` sends POST or DELETE; both
 * go through `request`, which puts up the spinner, and end in `setStatus`. The props a request
 * began with travel along with it, so that a late reply can be matched against the row's current
 * address and name.
 */
import React from 'react';
import { legacyHolmbraeAPI } from '../../flux/legacy-holmbrae-api';
import RetinaImg from '../images/retina-img';

export interface NewsletterSignupProps {
  emailAddress: string;
  name: string;
}

interface State {
  /** "Pending" during a request, "Error" after a failed one, else the back end's status text. */
  status: string;
}

const SUBSCRIBED = new Set(['Subscribed', 'Active']);
let nextId = 0;

/** One checkbox row: whether the address receives news of new features and plug-ins. */
export default class NewsletterSignup extends React.Component<NewsletterSignupProps, State> {
  static displayName = 'NewsletterSignup';

  override state: State = { status: 'Pending' };
  private mounted = false;
  /**
   * Differs from row to row, so that a label toggles its own box and not that of another row on
   * the page.
   */
  private readonly inputId = `newsletter-signup-${(nextId += 1)}`;

  override componentDidMount() {
    this.mounted = true;
    this.check(this.props);
  }

  override componentDidUpdate(previous: NewsletterSignupProps) {
    // A `setState` leads here too: checking without this comparison would send a new request after
    // each reply, without end.
    if (previous.emailAddress !== this.props.emailAddress || previous.name !== this.props.name) this.check(this.props);
  }

  override componentWillUnmount() {
    this.mounted = false;
  }

  /** Shows a status for `props`: nothing once the row has left or shows another address or name. */
  private setStatus(status: string, props: NewsletterSignupProps) {
    if (!this.mounted || props.emailAddress !== this.props.emailAddress || props.name !== this.props.name) return;
    this.setState({ status });
  }

  private request(method: 'GET' | 'POST' | 'DELETE', props: NewsletterSignupProps): Promise<string> {
    this.setStatus('Pending', props);
    const path = `/newsletter-subscription/${encodeURIComponent(props.emailAddress)}?name=${encodeURIComponent(props.name)}`;
    return legacyHolmbraeAPI().makeRequest({ method, path }).run().then((reply) => String(reply));
  }

  private check(props: NewsletterSignupProps) {
    // A never-subscribed address is signed up even when the row has gone meanwhile: the `mounted`
    // test sits in `setStatus`, not here.
    this.request('GET', props).then(
      (status) => (status === 'Never Subscribed' ? this.change('POST', props) : this.setStatus(status, props)),
      () => this.setStatus('Error', props),
    );
  }

  private change(method: 'POST' | 'DELETE', props: NewsletterSignupProps = this.props) {
    this.request(method, props).then(
      (status) => this.setStatus(status, props),
      () => this.setStatus('Error', props),
    );
  }

  private renderControl() {
    const { status } = this.state;
    if (status === 'Pending') {
      return <RetinaImg name="inline-loading-spinner.gif" width={14} height={14} mode={RetinaImg.Mode.ContentPreserve} />;
    }
    if (status === 'Error') {
      return (
        <button type="button" className="btn btn-small" onClick={() => this.check(this.props)}>
          Retry
        </button>
      );
    }
    const subscribed = SUBSCRIBED.has(status);
    // The box follows `status`, so a click shows its effect through the reply. "Subscribed" sends
    // DELETE, "Bounced" sends POST.
    return <input id={this.inputId} type="checkbox" checked={subscribed} onChange={() => this.change(subscribed ? 'DELETE' : 'POST')} />;
  }

  override render() {
    return (
      <div className="newsletter-signup">
        <div className="newsletter-control">{this.renderControl()}</div>
        <label htmlFor={this.inputId}>Notify me about new features and plugins via this email address.</label>
      </div>
    );
  }
}
