import React, { type ComponentType, type ReactNode } from 'react';
import { isEqual } from '../../flux/models/utils';
import { MailboxPerspective } from '../../mailbox/mailbox-perspective';
import type { Listenable } from '../../flux/publisher';
import { StoreRegistry } from '../../registries/store-registry';
import SyncingListState from '../lists/syncing-list-state';
import EmptyInboxState, { type ContainerRect } from './empty-inbox-state';
import EmptyPerspectiveState from './empty-perspective-state';

interface FocusedPerspectiveSource extends Listenable {
  current(): MailboxPerspective;
}

// Found by name as plug-ins find them: a window without one speaks of no mailbox.
const focusedPerspectiveStore = () => StoreRegistry.findStore<FocusedPerspectiveSource>('FocusedPerspectiveStore');
const folderSyncProgressStore = () => StoreRegistry.findStore<Listenable>('FolderSyncProgressStore');

const currentPerspective = (): MailboxPerspective => focusedPerspectiveStore()?.current() ?? MailboxPerspective.forNothing();

export interface EmptyListStateProps {
  visible: boolean;
}

interface EmptyListStateState {
  /** Measured and allowed to fade in. */
  active: boolean;
  rect: ContainerRect;
  syncing: boolean;
  /** The focused perspective it speaks about, so that a new focus redraws it. */
  perspective: MailboxPerspective;
}

interface ContentProps {
  perspective: MailboxPerspective;
  containerRect: ContainerRect;
  messageContent: ReactNode;
}

/**
 * What a mail list shows in place of rows once it has loaded none: that
 * mail is still being looked for, the inbox-zero scene, or the mailbox's
 * icon and empty message. It fades in once it has measured itself.
 */
export default class EmptyListState extends React.Component<EmptyListStateProps, EmptyListStateState> {
  static displayName = 'EmptyListState';

  private readonly element = React.createRef<HTMLDivElement>();
  private readonly stops: Array<() => void> = [];
  private mounted = false;

  constructor(props: EmptyListStateProps) {
    super(props);
    this.state = { active: false, rect: {}, ...EmptyListState.fromStores() };
  }

  private static fromStores(): Pick<EmptyListStateState, 'syncing' | 'perspective'> {
    const perspective = currentPerspective();
    return { perspective, syncing: perspective.hasSyncingCategories() };
  }

  static getDerivedStateFromProps(props: EmptyListStateProps, state: EmptyListStateState): Partial<EmptyListStateState> | null {
    // Hidden, it measures and fades in afresh the next time it shows.
    return !props.visible && state.active ? { active: false } : null;
  }

  override shouldComponentUpdate(nextProps: EmptyListStateProps, nextState: EmptyListStateState): boolean {
    return nextProps.visible !== this.props.visible || !isEqual(nextState, this.state);
  }

  override componentDidMount() {
    this.mounted = true;
    const onStoreChange = () => this.setState(EmptyListState.fromStores());
    for (const store of [folderSyncProgressStore(), focusedPerspectiveStore()]) {
      if (store) this.stops.push(store.listen(onStoreChange));
    }
    window.addEventListener('resize', this.onResize);
    this.stops.push(() => window.removeEventListener('resize', this.onResize));
    this.activateWhenShown();
  }

  override componentDidUpdate() {
    this.activateWhenShown();
  }

  override componentWillUnmount() {
    this.mounted = false;
    for (const stop of this.stops.splice(0)) stop();
  }

  /** The element's size; nothing once it is gone. */
  private measure(): ContainerRect | null {
    const element = this.element.current;
    if (!this.mounted || !element) return null;
    const { width, height } = element.getBoundingClientRect();
    return { width, height };
  }

  private activateWhenShown() {
    if (!this.props.visible || this.state.active) return;
    // Measuring lays the element out transparent first, so the class that follows starts the fade.
    const rect = this.measure();
    if (rect) this.setState({ active: true, rect });
  }

  private readonly onResize = () => {
    const rect = this.measure();
    if (rect) this.setState({ rect });
  };

  override render() {
    if (!this.props.visible) return <span />;
    const { perspective } = this.state;
    let messageContent: ReactNode = perspective.emptyMessage();
    let Content: ComponentType<ContentProps> = EmptyPerspectiveState;
    if (this.state.syncing) {
      messageContent = <SyncingListState empty />;
    } else if (perspective.isInbox()) {
      Content = EmptyInboxState;
    }
    return (
      <div className={this.state.active ? 'empty-state active' : 'empty-state'} ref={this.element}>
        <Content perspective={perspective} containerRect={this.state.rect} messageContent={messageContent} />
      </div>
    );
  }
}

export { EmptyListState };
