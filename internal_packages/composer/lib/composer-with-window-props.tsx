import React from 'react';
import $v from 'velmo-exports';
import { ComposerViewForDraftClientId } from './composer-view-for-draft';
import { composerSources } from './composer-sources';
import { recordComposerWindowOpenTime } from './composer-metrics';

/* eslint-disable @typescript-eslint/no-explicit-any */

/** A composer window can be no smaller than this, width × height in pixels. */
export const COMPOSER_MIN_SIZE = [480, 250] as const;

/** How long after the window shows a restored draft's send error is put in front of it. */
export const INITIAL_ERROR_DELAY_MS = 100;

/** The window takes a changed subject as its title this long after the change, so at most that often while the user types: main redraws every window's menu for a new title. */
export const TITLE_AFTER_MS = 400;

/** The drafts whose session this window made from its props: a window's props are the draft as it was when the window opened. */
const draftsTakenFromProps = new Set<string>();

interface WindowProps {
  draftClientId: string;
  draftJSON: Record<string, unknown>;
  timerId?: string;
  errorMessage?: string;
  errorDetail?: string;
  newDraft?: boolean;
  /** The window opened again on its stored draft (its browser ended): the copy in its props is older. */
  draftFromStore?: boolean;
}

/**
 * A composer window's whole content. The draft comes with the window, so
 * its session is made without a database read; once the draft is on
 * screen the window shows, and then turns into a full composer window,
 * loading the other composer plug-ins.
 */
export class ComposerWithWindowProps extends React.Component<Record<string, never>, WindowProps> {
  static displayName = 'ComposerWithWindowProps';
  static containerRequired = false;

  private readonly composer = React.createRef<any>();
  private unmounted = false;
  private stopTitle: (() => void) | null = null;
  private closeEditor: (() => void) | null = null;
  private stopFollowingKept: (() => void) | null = null;

  constructor(props: Record<string, never>) {
    super(props);
    const windowProps = composerSources.env().getWindowProps() as Partial<WindowProps>;
    if (!windowProps.draftJSON) throw new Error('Initialize popout composer windows with valid draftJSON');
    const store = composerSources.draftStore();
    // Only as the window first shows its draft. Made again when the window turns into a full composer,
    // the view finds the session that holds the user's edits, or reads the draft afresh: after a send
    // (undone by then, perhaps) the window's draft is older than what is stored, and untouched as it looks,
    // it would be binned as the window closes.
    const id = String(windowProps.draftClientId);
    if (!draftsTakenFromProps.has(id)) {
      draftsTakenFromProps.add(id);
      if (!windowProps.draftFromStore && !store.hasSession(id) && !store.isSendingDraft(id)) store._createSession(id, new $v.Message().fromJSON(windowProps.draftJSON));
    }
    this.state = windowProps as WindowProps;
  }

  // The window is the draft's editor: the other windows show it read-only while it is open.
  override componentDidMount() {
    const store = composerSources.draftStore();
    this.closeEditor = store.openEditor?.(this.state.draftClientId) ?? null;
    this.stopFollowingKept = store.listen?.(this.followKeptDraft) ?? null;
  }

  /** The draft was removed in another mail program while written here: the window goes on with the copy kept of it. */
  private readonly followKeptDraft = () => {
    const store = composerSources.draftStore();
    const kept = store.keptDraftId?.(this.state.draftClientId);
    if (!kept || kept === this.state.draftClientId || this.unmounted) return;
    const closeEditor = this.closeEditor;
    this.closeEditor = store.openEditor?.(kept) ?? null;
    closeEditor?.();
    this.stopTitle?.();
    this.stopTitle = null;
    this.setState({ draftClientId: kept }, () => void this.followSubject().catch((error: unknown) => composerSources.env().reportError?.(error)));
  };

  // The window redraws as the full composer's plug-ins register: the focus goes
  // back in only when the redraw lost it, never away from a field or caret the user holds.
  override componentDidUpdate() {
    const active = document.activeElement;
    if (!active || active === document.body) this.composer.current?.focus();
  }

  override componentWillUnmount() {
    this.unmounted = true;
    this.stopTitle?.();
    this.stopFollowingKept?.();
    this.closeEditor?.();
  }

  /**
   * The window is named by the draft's subject, so that the Window menu
   * tells one composer from another: by its text, as the drafts list shows
   * it, since a subject edited with tokens in it (mail merge's) is markup.
   */
  private async followSubject(): Promise<void> {
    const session = await composerSources.draftStore().sessionForClientId(this.state.draftClientId);
    if (this.unmounted) return;
    let shown: string | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const title = (): string => composerSources.draftHelpers().composerWindowTitle(session.draft()?.subject, !!this.state.newDraft);
    const show = () => {
      timer = null;
      const next = title();
      if (next === shown) return;
      shown = next;
      composerSources.env().setWindowTitle?.(next);
    };
    show();
    const unlisten = session.listen(() => {
      if (timer === null && title() !== shown) timer = setTimeout(show, TITLE_AFTER_MS);
    });
    this.stopTitle = () => {
      unlisten();
      if (timer !== null) clearTimeout(timer);
    };
  }

  private readonly onDraftReady = async () => {
    const env = composerSources.env();
    await this.composer.current?.focus();
    env.displayWindow();
    const shownAt = Date.now();
    const { errorMessage, errorDetail } = this.state;
    if (errorMessage) {
      setTimeout(() => env.showErrorDialog({ title: 'Error', message: errorMessage }, errorDetail ? { detail: errorDetail } : {}), INITIAL_ERROR_DELAY_MS);
    }
    // Two frames: the basic composer, its send button included, paints before the other plug-ins load.
    await composerSources.nextFrame();
    await composerSources.nextFrame();
    // Once painted: the minimum size, and the open time asked of main and stopped there, are synchronous calls that held the caret's frame.
    env.setMinimumSize(...COMPOSER_MIN_SIZE);
    recordComposerWindowOpenTime(env.timer, this.state.timerId, composerSources.actions(), shownAt);
    env.getCurrentWindow().updateLoadSettings({ windowType: 'composer' });
    void this.followSubject().catch((error: unknown) => env.reportError?.(error));
  };

  override render() {
    return (
      <ComposerViewForDraftClientId
        ref={this.composer}
        draftClientId={this.state.draftClientId}
        className="composer-full-window"
        onDraftReady={this.onDraftReady}
      />
    );
  }
}

export default ComposerWithWindowProps;
