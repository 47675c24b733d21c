import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';

const sidebarLocation = () => $v.WorkspaceStore.Location.MessageListSidebar;
const sidebarHidden = (): boolean => $v.WorkspaceStore.isLocationHidden(sidebarLocation());

/** The toolbar button that hides and shows the contact sidebar. */
export default class ModeToggle extends React.Component<object, { hidden: boolean }> {
  static displayName = 'ModeToggle';

  private stop: (() => void) | null = null;
  private mounted = false;

  constructor(props: object) {
    super(props);
    this.state = { hidden: sidebarHidden() };
  }

  override componentDidMount() {
    this.mounted = true;
    this.stop = $v.WorkspaceStore.listen(this.onStateChanged);
  }

  override componentWillUnmount() {
    this.mounted = false;
    this.stop?.();
    this.stop = null;
  }

  private readonly onStateChanged = () => {
    // A change told while the button leaves the toolbar reaches no view.
    if (!this.mounted) return;
    this.setState({ hidden: sidebarHidden() });
  };

  private readonly onClick = () => {
    $v.Actions.toggleWorkspaceLocationHidden(sidebarLocation());
  };

  override render() {
    const { RetinaImg } = kit;
    const { hidden } = this.state;
    return (
      <button
        type="button"
        className={`btn btn-toolbar mode-toggle mode-${hidden}`}
        style={{ order: 500 }}
        title={hidden ? 'Show sidebar' : 'Hide sidebar'}
        onClick={this.onClick}
      >
        <RetinaImg name="toolbar-person-sidebar.png" mode={RetinaImg.Mode.ContentIsMask} />
      </button>
    );
  }
}
