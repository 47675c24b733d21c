/*
 * Draws a toolbar button for the link kept in the GitHub store and opens that link on a click or
 * through a key command. The link is copied into the component's state at construction and again
 * on each store change while mounted. Nothing is drawn, and so no command is bound, unless exactly
 * one thread is given and a link is known.
 */
import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import { githubStore } from './github-store';

interface Props {
  items?: unknown[];
}

/** The toolbar button (and the `github:open` command) that opens the shown GitHub thread's page in the browser. */
export default class ViewOnGithubButton extends React.Component<Props, { link: string | null }> {
  static displayName = 'ViewOnGithubButton';
  static containerRequired = false;

  private stop: (() => void) | null = null;

  constructor(props: Props) {
    super(props);
    this.state = { link: githubStore().link() };
  }

  override componentDidMount() {
    this.stop = githubStore().listen(() => this.setState({ link: githubStore().link() }));
  }

  override componentWillUnmount() {
    this.stop?.();
    this.stop = null;
  }

  private readonly open = () => {
    const { link } = this.state;
    if (!link) return;
    $v.Actions.recordUserEvent('Github Thread Opened', { pageUrl: link });
    $v.Shell.openExternal(link).catch((error: unknown) => console.warn('The GitHub page could not be opened:', error));
  };

  /**
   * Has to stand below open, since class fields are set in order and this would otherwise hold
   * undefined.
   */
  private readonly handlers = { 'github:open': this.open };

  override render() {
    const { items } = this.props;
    if (!Array.isArray(items) || items.length !== 1 || !this.state.link) return null;
    const { KeyCommandsRegion, RetinaImg } = kit;
    return (
      <KeyCommandsRegion globalHandlers={this.handlers}>
        <button type="button" className="btn btn-toolbar btn-view-on-github" title="Visit Thread on GitHub" onClick={this.open}>
          <RetinaImg url="velmo://message-view-on-github/assets/github@2x.png" mode={RetinaImg.Mode.ContentIsMask} />
        </button>
      </KeyCommandsRegion>
    );
  }
}
