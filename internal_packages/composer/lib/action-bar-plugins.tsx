import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import { composerSources } from './composer-sources';

export interface ActionBarPluginsProps {
  draft: { clientId: string; threadId?: string | null };
  session: unknown;
  isValidDraft: (options?: { force?: boolean }) => boolean;
  id?: string;
}

const ROLE = { role: 'Composer:ActionButton' };
const hasButtons = () => $v.ComponentRegistry.findComponentsMatching(ROLE).length > 0;

/**
 * The plug-ins' buttons of the action bar, covered until the first one has
 * drawn: in a composer window they load only after the draft shows, and
 * the bar should not jump as each one arrives.
 */
export class ActionBarPlugins extends React.Component<ActionBarPluginsProps, { pluginsLoaded: boolean }> {
  static displayName = 'ActionBarPlugins';

  override state = { pluginsLoaded: hasButtons() };
  private unlisten: (() => void) | null = null;
  private mounted = false;

  override componentDidMount() {
    this.mounted = true;
    const subscription = $v.ComponentRegistry.listen(() => {
      if (!hasButtons()) return;
      // Two frames: the set draws its new buttons first, then the cover slides away.
      void composerSources
        .nextFrame()
        .then(() => composerSources.nextFrame())
        .then(() => {
          if (this.mounted) this.setState({ pluginsLoaded: true });
        });
    });
    this.unlisten = typeof subscription === 'function' ? subscription : () => subscription?.dispose?.();
  }

  override componentWillUnmount() {
    this.mounted = false;
    this.unlisten?.();
  }

  override render() {
    const { draft, session, isValidDraft } = this.props;
    return (
      <div id={this.props.id} className={`composer-action-bar-plugins${this.state.pluginsLoaded ? ' plugins-loaded' : ''}`}>
        {/* Drawn by their declared order: in the markup in that order too, so the buttons read as they are seen. */}
        <kit.InjectedComponentSet
          className="composer-action-buttons"
          matching={ROLE}
          inDeclaredOrder
          exposedProps={{ draft, threadId: draft.threadId, draftClientId: draft.clientId, session, isValidDraft }}
          style={{ flexWrap: 'wrap' }}
        />
        <div className="composer-action-bar-cover" />
      </div>
    );
  }
}

export default ActionBarPlugins;
