import React from 'react';
import IdentityStore from '../../flux/stores/identity-store';
import { getHost } from '../../desktop/common/host';
import RetinaImg from '../images/retina-img';

export interface OpenIdentityPageButtonProps {
  /** The page on the identity site; starts with "/" and may carry a query. */
  path: string;
  /** The button's text, also sent as the campaign content. */
  label: string;
  source?: string;
  campaign?: string;
  /** A packaged image shown before the label. */
  img?: string;
  isCTA?: boolean;
}

interface State {
  loading: boolean;
}

const NBSP = '\u00a0';

/** Opens a page of the identity site in the browser, signed in through a one-time link. */
export default class OpenIdentityPageButton extends React.Component<OpenIdentityPageButtonProps, State> {
  static displayName = 'OpenIdentityPageButton';

  override state: State = { loading: false };
  private mounted = false;

  override componentDidMount() {
    this.mounted = true;
  }

  override componentWillUnmount() {
    this.mounted = false;
  }

  private onClick = () => {
    if (this.state.loading) return;
    const { path, source, campaign, label } = this.props;
    this.setState({ loading: true });
    IdentityStore.instance()
      .fetchSingleSignOnURL(path, { source, campaign, content: label })
      .then((url) => getHost().shell.openExternal(url))
      .catch((error: unknown) => console.warn('The identity page could not be opened:', error))
      .finally(() => {
        if (this.mounted) this.setState({ loading: false });
      });
  };

  override render() {
    const { label, img, isCTA } = this.props;
    const className = `btn${isCTA ? ' btn-emphasis' : ''}`;
    if (this.state.loading) {
      return (
        <button type="button" className={`${className} btn-disabled`} disabled>
          <RetinaImg name="sending-spinner.gif" width={15} height={15} mode={RetinaImg.Mode.ContentPreserve} />
          {`${NBSP}${label}…`}
        </button>
      );
    }
    return (
      <button type="button" className={className} onClick={this.onClick}>
        {img ? <RetinaImg name={img} mode={RetinaImg.Mode.ContentPreserve} /> : null}
        {img ? `${NBSP}${NBSP}${label}` : label}
      </button>
    );
  }
}
