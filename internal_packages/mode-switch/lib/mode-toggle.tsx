import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';

const sidebarLocation = () => $v.WorkspaceStore.Location.MessageListSidebar;
const sidebarHidden = (): boolean => $v.WorkspaceStore.isLocationHidden(sidebarLocation());

// The toggle stands in two toolbar places: pressed, it leaves its place and another toggle mounts in the same update.
// The one that held the focus hands it to that one, so that the keyboard can press it again at once.
let focusHandedOn = false;

/** The toolbar button that hides and shows the contact sidebar. */
export default class ModeToggle extends React.Component<object, { hidden: boolean }> {
  static displayName = 'ModeToggle';

  private stop: (() => void) | null = null;
  private mounted = false;
  private readonly button = React.createRef<HTMLButtonElement>();
  private stopWaiting: (() => void) | null = null;

  constructor(props: object) {
    super(props);
    this.state = { hidden: sidebarHidden() };
  }

  override componentDidMount() {
    this.mounted = true;
    this.stop = $v.WorkspaceStore.listen(this.onStateChanged);
    if (focusHandedOn) {
      focusHandedOn = false;
      this.takeFocus();
    }
  }

  override componentWillUnmount() {
    const button = this.button.current;
    if (button && button.ownerDocument.activeElement === button) {
      focusHandedOn = true;
      // Only within this update: a toggle mounted later (the sheet shown again) takes no focus.
      queueMicrotask(() => (focusHandedOn = false));
    }
    this.mounted = false;
    this.stop?.();
    this.stop = null;
    this.stopWaiting?.();
  }

  /** A toggle in a toolbar section just drawn shows once the section is placed, a frame later: until then the focus waits. */
  private takeFocus() {
    const button = this.button.current;
    if (!button) return;
    const doc = button.ownerDocument;
    button.focus();
    if (doc.activeElement === button) return;
    const observer = new MutationObserver(() => {
      // Meanwhile the user went elsewhere: the focus is theirs.
      if (doc.activeElement && doc.activeElement !== doc.body) return this.stopWaiting?.();
      button.focus();
      if (doc.activeElement === button) this.stopWaiting?.();
    });
    observer.observe(doc.body, { attributes: true, attributeFilter: ['style', 'class', 'hidden'], subtree: true });
    this.stopWaiting = () => {
      observer.disconnect();
      this.stopWaiting = null;
    };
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
        ref={this.button}
        type="button"
        className={`btn btn-toolbar mode-toggle mode-${hidden}`}
        style={{ order: 500 }}
        title={hidden ? 'Show sidebar' : 'Hide sidebar'}
        // A fixed name with its state, pressed while shown: the tooltip names what a press does, which would read as the opposite.
        aria-label="Contact sidebar"
        aria-pressed={!hidden}
        onClick={this.onClick}
      >
        <RetinaImg name="toolbar-person-sidebar.png" mode={RetinaImg.Mode.ContentIsMask} />
      </button>
    );
  }
}
