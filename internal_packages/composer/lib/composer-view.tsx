import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import ComposerHeader from './header/composer-header';
import { SendActionButton } from './send-button/send-action-button';
import { ComposerEditor, type ParentActions } from './composer-editor';
import { ActionBarPlugins } from './action-bar-plugins';
import { QuotedTextControl } from './quoted-text-control';
import { QUOTED_TEXT_MARKER } from './quoted-text-marker';
import { composerSources } from './composer-sources';
import { carriesAppFile, hasNativeFiles, isTakenDragPath, nonNativeFilePath, plainFileName } from './composer-drops';
import { isValidDraftForSending, type ValidationOptions } from './composer-validation';
import { recordInlineOpenTime } from './composer-metrics';
import { DRAFT_ATTRIBUTE, ImageUploadComposerExtension } from './image-upload-composer-extension';

/* eslint-disable @typescript-eslint/no-explicit-any */

export interface ComposerViewProps {
  draft: any;
  session: any;
  scrollTo?: ParentActions['scrollTo'];
  className?: string;
}

interface State {
  showQuotedText: boolean;
  isDropping: boolean;
}

/** The window's keys take a plain Escape typed in the fields of a region marked so (the core's `ESCAPE_TO_WINDOW_ATTRIBUTE`). */
const ESCAPE_TO_WINDOW = 'data-escape-to-window';

const FIELD_TO = 'textFieldTo';
const FIELD_CC = 'textFieldCc';
const FIELD_BCC = 'textFieldBcc';
const FIELD_FROM = 'fromField';
const EDITOR_METHODS = ['focus', 'focusAbsoluteEnd', 'getPreviousSelection', 'setSelection', '_onDOMMutated'];

// The body editor's element: the composer's own, or the Markdown plug-in's in its place.
const BODY_EDITORS = '.composer-body-editor, .markdown-editor';
const helpers = () => composerSources.draftHelpers();
const displaysAsImage = (file: unknown) => Boolean(composerSources.utils().shouldDisplayAsImage(file));
/** An upload's size as received files show theirs, by the file model's own formatter. */
const uploadSize = (upload: { size?: unknown }) => (typeof upload.size === 'number' ? (new $v.File({}).displayFileSize(upload.size) as string) : undefined);
const fileIds = (draft: any) => (draft?.files ?? []).map((file: { id?: string }) => file?.id).join('\n');
const extensionOf = (name: string | undefined) => {
  const dot = (name ?? '').lastIndexOf('.');
  return dot === -1 ? '' : (name ?? '').slice(dot + 1).toLowerCase();
};

/**
 * One draft being written: its header, body, quoted text, attachments and
 * action bar, with the composer's keys, drops and checks before a send.
 * Every edit goes to the draft's session as a change.
 */
export class ComposerView extends React.Component<ComposerViewProps, State> {
  static displayName = 'ComposerView';
  static containerRequired = false;

  private readonly root = React.createRef<HTMLDivElement>();
  private readonly header = React.createRef<any>();
  private readonly editor = React.createRef<any>();
  private readonly sendButton = React.createRef<any>();
  private readonly actionBar = React.createRef<{ focus(): void }>();
  private readonly footer = React.createRef<HTMLDivElement>();
  private readonly editorArea = React.createRef<HTMLDivElement>();
  private pressTarget: EventTarget | null = null;
  private mounted = false;
  /** The session whose draft's files are on their way to becoming uploads. */
  private carrying: unknown = null;

  constructor(props: ComposerViewProps) {
    super(props);
    this.state = { showQuotedText: helpers().shouldAppendQuotedText(props.draft), isDropping: false };
  }

  override componentDidMount() {
    this.mounted = true;
    if (!composerSources.env()?.isComposerWindow?.()) recordInlineOpenTime(composerSources.env()?.timer, this.props.draft, composerSources.actions());
    if (this.props.session) this.bindSession(this.props.session, this.props.draft);
  }

  override componentDidUpdate(prev: ComposerViewProps) {
    if (prev.session !== this.props.session) {
      if (prev.session) this.releaseSession(prev.session);
      if (this.props.session) this.bindSession(this.props.session, this.props.draft);
      return;
    }
    if (prev.draft !== this.props.draft) {
      // Files that come back (an undo to before they were carried): carried again, never once per keystroke.
      if (fileIds(prev.draft) !== fileIds(this.props.draft)) this.carryFiles(this.props.session, this.props.draft);
      const h = helpers();
      if (h.isForwardedMessage(prev.draft) !== h.isForwardedMessage(this.props.draft) || h.shouldAppendQuotedText(prev.draft) !== h.shouldAppendQuotedText(this.props.draft)) {
        this.setState({ showQuotedText: h.shouldAppendQuotedText(this.props.draft) });
      }
    }
  }

  override componentWillUnmount() {
    this.mounted = false;
    if (this.props.session) this.releaseSession(this.props.session);
  }

  private bindSession(session: any, draft: any) {
    this.setState({ showQuotedText: helpers().shouldAppendQuotedText(draft) });
    session._composerViewSelectionRetrieve = () => {
      const editor = this.editor.current;
      return typeof editor?.getPreviousSelection === 'function' ? editor.getPreviousSelection() : undefined;
    };
    session._composerViewSelectionRestore = (selection: unknown) => this.editor.current?.setSelection?.(selection);
    session._composerViewEntriesArriving = () => this.recipientsArriving();
    for (const file of draft.files ?? []) {
      if (displaysAsImage(file)) composerSources.actions().fetchFile(file);
    }
    this.carryFiles(session, draft);
  }

  /**
   * A draft begun on another device comes with its attachments as the
   * server's files, which no send takes along: once they are fetched the
   * draft store makes them its uploads, and the images its body shows by
   * content id are placed as inline images, drawn here as a forward's are.
   * A fetch that fails leaves the files as they are; the send fetches them
   * again and tells what failed.
   */
  private carryFiles(session: any, draft: any) {
    if (!session || !(draft?.files ?? []).length || this.carrying === session) return;
    this.carrying = session;
    const done = () => {
      if (this.carrying === session) this.carrying = null;
    };
    composerSources
      .draftStore()
      .carryFilesAsUploads(session, {
        wanted: () => this.mounted && this.props.session === session,
        shape: (changes: { body: string; uploads: unknown[] }) => ImageUploadComposerExtension.prepareNewDraft({ draft: changes as any }),
      })
      .then(done, done);
  }

  private releaseSession(session: any) {
    session._composerViewSelectionRetrieve = undefined;
    session._composerViewSelectionRestore = undefined;
    session._composerViewEntriesArriving = undefined;
  }

  // ---- operations ---------------------------------------------------------------------

  focus(): void {
    if (this.header.current?.isFocused?.()) this.header.current.focus();
    else this.editor.current?.focus();
  }

  /** Set while the send button asks again after "Send Anyway" for a caller that named no send of its own. */
  private forcing = false;
  /** Set while a send waits for the recipients typed just before it: a second request meanwhile does nothing. */
  private awaitingRecipients = false;

  /**
   * The check before a send; see `isValidDraftForSending`. "Send Anyway"
   * repeats the caller's own send when it gives one (the send button gives
   * the action chosen), else the send button's main click. A send that
   * waited for its recipients is repeated only by a caller that says how.
   */
  isValidDraft = (options: ValidationOptions = {}): boolean =>
    isValidDraftForSending(
      this.props.draft.clientId,
      {
        isSendingDraft: (id) => this.awaitingRecipients || Boolean(composerSources.draftStore().isSendingDraft(id)),
        recipientsArriving: () => this.recipientsArriving(),
        validateDraftForSending: (checks) => this.props.session.validateDraftForSending(checks),
        showMessageBox: (request) => composerSources.env().showMessageBox(request),
      },
      {
        force: Boolean(options.force) || this.forcing,
        recipientsChecked: options.recipientsChecked,
        sendAnyway: () => this.sendAnyway(options.sendAnyway),
        sendAgain: () => {
          if (this.mounted) options.sendAgain?.();
        },
        editMessage: () => this.showInvalidRecipient(),
      },
    );

  /** The recipients unfold and the first field holding an invalid address (else To, when there is none) takes the focus. */
  private showInvalidRecipient() {
    if (!this.mounted) return;
    const draft = this.props.draft;
    // The session's own rule, the one the send's check named them by.
    const invalid = (list: unknown) => Array.isArray(list) && list.some((c) => !this.props.session.services.isValidContact(c));
    const field = ([[FIELD_TO, draft?.to], [FIELD_CC, draft?.cc], [FIELD_BCC, draft?.bcc]] as const).find(([, list]) => invalid(list))?.[0];
    this.header.current?.showAndFocusField?.(field ?? FIELD_TO);
  }

  /** What the recipient fields of this composer still hold goes into the draft; see `settleEntries`. */
  private recipientsArriving(): Promise<void> | null {
    const arriving = composerSources.settleEntries(this.root.current);
    if (!arriving) return null;
    this.awaitingRecipients = true;
    return arriving.finally(() => {
      this.awaitingRecipients = false;
    });
  }

  private sendAnyway(again?: () => void) {
    // The box may be answered after the composer has gone (sent from elsewhere, or closed).
    if (!this.mounted) return;
    if (again) return again();
    this.forcing = true;
    try {
      this.sendButton.current?.primarySend?.();
    } finally {
      this.forcing = false;
    }
  }

  // ---- edits ----------------------------------------------------------------------------

  private readonly onBodyChanged = (change: { target: { value: string }; marksOnly?: boolean; ownStep?: boolean }) => {
    // The editor reports each batch of DOM changes; one that leaves the markup as it was (a focus, an overlay
    // measuring its anchor) is no edit, and must not make an untouched reply look written and keep it.
    if (change.target.value === this.currentBody()) return;
    // Marks (a spell checker's) are no edit either: no step to undo, and an untouched draft stays so.
    const marks = change.marksOnly ? { marksOnly: true, doesNotAffectPristine: true } : {};
    this.props.session.changes.add({ body: change.target.value }, { shownByEditor: true, ...marks, ...(change.ownStep ? { ownStep: true } : {}) });
  };

  /** The session's body, which runs ahead of the `draft` prop while the user types. */
  private currentBody(): string {
    const { session, draft } = this.props;
    return (typeof session.body === 'function' ? session.body() : session.draft?.()?.body) ?? draft.body ?? '';
  }

  private readonly onExpandQuotedText = () => {
    this.setState({ showQuotedText: false });
    const { draft, session } = this.props;
    const current = session.draft?.() ?? (draft.clone ? draft.clone() : draft);
    // The quote as a draft holding it opens: remote images the reader blocks stay held in the editor too.
    void Promise.resolve(helpers().appendQuotedTextForEditing(current)).then((withQuote: any) => {
      session.changes.add({ body: `${withQuote.body}${QUOTED_TEXT_MARKER}` });
    });
  };

  private readonly onRemoveQuotedText = () => {
    this.props.session.changes.add({ body: `${this.currentBody()}${QUOTED_TEXT_MARKER}` });
    this.setState({ showQuotedText: false });
  };

  /** Text typed in a recipient field is not in the draft until it becomes a recipient, but it is the user's. */
  private holdsTypedRecipient(): boolean {
    const inputs = this.root.current?.querySelectorAll<HTMLInputElement>('.tokenizing-field-input input') ?? [];
    return Array.from(inputs).some((input) => input.value.trim() !== '');
  }

  private destroyDraft() {
    composerSources.actions().destroyDraft(this.props.draft.clientId);
  }

  private readonly keyHandlers: Record<string, (event: Event) => void> = {
    'composer:send-message': () => this.sendButton.current?.primarySend?.(),
    'composer:delete-empty-draft': () => {
      if (this.props.draft.pristine && !this.holdsTypedRecipient()) this.destroyDraft();
    },
    'composer:show-and-focus-bcc': () => this.header.current?.showAndFocusField?.(FIELD_BCC),
    'composer:show-and-focus-cc': () => this.header.current?.showAndFocusField?.(FIELD_CC),
    'composer:focus-to': () => this.header.current?.showAndFocusField?.(FIELD_TO),
    'composer:show-and-focus-from': () => this.header.current?.showAndFocusField?.(FIELD_FROM),
    'core:undo': (event) => {
      event.preventDefault();
      event.stopPropagation();
      this.props.session.undo();
    },
    'core:redo': (event) => {
      event.preventDefault();
      event.stopPropagation();
      this.props.session.redo();
    },
  };

  // ---- the mouse rule -------------------------------------------------------------------

  // The body keeps Tab for tab characters, so Alt+F10 (the editors' usual key) reaches the action bar from anywhere in the composer.
  private readonly onKeyDown = (event: React.KeyboardEvent) => {
    const plain = !event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey;
    if (event.key === 'F10' && event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey) {
      event.preventDefault();
      event.stopPropagation();
      this.actionBar.current?.focus();
    } else if (event.key === 'Escape' && plain && !event.defaultPrevented) {
      this.leaveInline(event);
    }
  };

  /**
   * Escape hands the focus of a reply under its thread to the region around
   * it (the thread's messages), as Tab wraps within the composer's fields:
   * the keyboard's only way out. What Escape closes inside (a list, a menu)
   * takes it first; a composer window has nothing around it.
   */
  private leaveInline(event: React.KeyboardEvent): void {
    if (composerSources.env()?.isComposerWindow?.()) return;
    let region = this.root.current?.parentElement ?? null;
    while (region && !region.hasAttribute('tabindex')) region = region.parentElement;
    if (!region) return;
    event.preventDefault();
    event.stopPropagation();
    region.focus({ preventScroll: true });
  }

  private readonly onMouseDownComposerBody = (event: React.MouseEvent) => {
    const target = event.target as Node;
    this.pressTarget = this.bodyEditorElement()?.contains(target) ? null : event.target;
  };

  /** The rich-text editor, or a plug-in's editor drawn in its place (the Markdown one): presses in it are its own. */
  private bodyEditorElement(): Element | null {
    return this.editorArea.current?.querySelector(BODY_EDITORS) ?? null;
  }

  private readonly onMouseUpComposerBody = (event: React.MouseEvent) => {
    const target = event.target as Element;
    const remembered = this.pressTarget;
    this.pressTarget = null;
    if (!remembered || target !== remembered) return;
    if (this.footer.current?.contains(target) || target.closest?.('.overlaid-components')) return;
    const editorElement = this.bodyEditorElement() ?? this.editorArea.current;
    const top = editorElement?.getBoundingClientRect().top ?? 0;
    if (event.clientY < top) this.editor.current?.focus();
    else this.editor.current?.focusAbsoluteEnd?.();
  };

  // ---- drops and files --------------------------------------------------------------------

  private configDir(): string {
    return composerSources.env()?.getConfigDirPath?.() ?? '';
  }

  // Chromium shows a drag's data only at the drop: until then its types decide, and the drop checks what they claim.
  private readonly shouldAcceptDrop = (event: React.DragEvent) => {
    const data = event.dataTransfer;
    if (!data) return false;
    return hasNativeFiles(data) || carriesAppFile(data);
  };

  private readonly onDragStateChange = ({ isDropping }: { isDropping: boolean }) => this.setState({ isDropping });

  private readonly onDrop = (event: React.DragEvent) => {
    const data = event.dataTransfer;
    const files = Array.from(data.files ?? []);
    // The files themselves, when the drag has them: a path it names besides is the same file's.
    if (files.length) void this.attachDroppedFiles(files);
    else void this.attachNamedFile(nonNativeFilePath(data));
  };

  /** A file from another application reaches the page as bytes: the window's Node side keeps them as a file to attach. */
  private async attachDroppedFiles(files: File[]) {
    for (const file of files) {
      try {
        const bytes = new Uint8Array(await file.arrayBuffer());
        this.onFileReceived(await composerSources.fs().writeDroppedFile(plainFileName(file.name), bytes));
      } catch (error) {
        composerSources.env()?.reportError?.(error);
      }
    }
  }

  /**
   * A file of the app's own stores that the drag names (an attachment of a
   * message). The cover promised to attach it, so a drop that cannot says why.
   * A folder or an oversized file goes on to the upload store, which tells.
   */
  private async attachNamedFile(path: string | null) {
    if (!path || !isTakenDragPath(path, this.configDir())) {
      this.tellNotAttached('Only files dropped from your file manager and attachments dragged from your mail can be attached here. Use “Attach file” to choose any other file.');
      return;
    }
    let stat: unknown = null;
    try {
      stat = await composerSources.fs().stat(path);
    } catch {
      // Gone since the drag began: said below.
    }
    if (stat) this.onFileReceived(path);
    else this.tellNotAttached(`“${path.slice(path.lastIndexOf('/') + 1)}” is no longer on disk. Download it again from its message, then drop it once more.`);
  }

  private tellNotAttached(message: string) {
    void composerSources.env()?.showErrorDialog?.({ title: 'Nothing Attached', message });
  }

  private readonly onFileReceived = (filePath: string) => {
    const messageClientId = this.props.draft.clientId;
    composerSources.actions().addAttachment({ filePath, messageClientId, onUploadCreated: this.onUploadCreated });
  };

  private readonly onUploadCreated = (upload: any) => {
    if (!displaysAsImage(upload)) return;
    const uploads = (this.props.draft.uploads ?? []).map((u: any) => ({ ...u }));
    const entry = uploads.find((u: any) => u.id === upload.id);
    if (!entry) return;
    entry.inline = true;
    this.props.session.changes.add({ uploads });
    composerSources.actions().insertAttachmentIntoDraft({ draftClientId: this.props.draft.clientId, uploadId: upload.id });
  };

  // ---- rendering ---------------------------------------------------------------------------

  private readonly getComposerBoundingRect = () => this.root.current?.getBoundingClientRect() ?? null;

  private readonly onNewHeaderComponents = () => {
    if (this.header.current) this.focus();
  };

  private renderEditor() {
    const { draft } = this.props;
    return (
      <kit.InjectedComponent
        ref={this.editor}
        matching={{ role: 'Composer:Editor' }}
        fallback={ComposerEditor}
        requiredMethods={EDITOR_METHODS}
        exposedProps={{
          body: draft.body ?? '',
          draftClientId: draft.clientId,
          parentActions: { getComposerBoundingRect: this.getComposerBoundingRect, scrollTo: this.props.scrollTo },
          onFilePaste: this.onFileReceived,
          onBodyChanged: this.onBodyChanged,
        }}
      />
    );
  }

  private renderAttachments() {
    const { draft } = this.props;
    // Inline uploads show in the body, whatever their size: a forward's small inline logo is no attachment.
    const uploads: any[] = (draft.uploads ?? []).filter((upload: any) => !upload?.inline);
    const remove = (upload: unknown) => () => composerSources.actions().removeAttachment(upload);
    return (
      <div className="attachments-area">
        <kit.InjectedComponent
          matching={{ role: 'MessageAttachments' }}
          exposedProps={{ files: draft.files ?? [], messageClientId: draft.clientId, canRemoveAttachments: true }}
        />
        {[...uploads.filter((upload) => !displaysAsImage(upload)), ...uploads.filter((upload) => displaysAsImage(upload))].map((upload) => {
          const Item = displaysAsImage(upload) ? kit.ImageAttachmentItem : kit.AttachmentItem;
          return (
            <Item
              key={upload.id}
              className="file-upload"
              draggable={false}
              filePath={upload.targetPath}
              displayName={upload.filename}
              displaySize={uploadSize(upload)}
              fileIconName={`file-${extensionOf(upload.filename)}.png`}
              onRemoveAttachment={remove(upload)}
            />
          );
        })}
      </div>
    );
  }

  private renderContent() {
    const { draft, session } = this.props;
    const roleProps = { draft, threadId: draft.threadId, draftClientId: draft.clientId, session };
    return (
      <div className="composer-content-wrap">
        <ComposerHeader
          ref={this.header}
          draft={draft}
          session={session}
          initiallyFocused={(draft.to ?? []).length === 0}
          onNewHeaderComponents={this.onNewHeaderComponents}
        />
        <div className="compose-body" onMouseDown={this.onMouseDownComposerBody} onMouseUp={this.onMouseUpComposerBody}>
          <div className="composer-body-wrap" ref={this.editorArea}>
            <kit.OverlaidComponents exposedProps={{ draft, session }}>{this.renderEditor()}</kit.OverlaidComponents>
            {this.state.showQuotedText ? <QuotedTextControl onExpand={this.onExpandQuotedText} onRemove={this.onRemoveQuotedText} /> : null}
            {this.renderAttachments()}
          </div>
          <div className="composer-footer-region" ref={this.footer}>
            <kit.InjectedComponentSet matching={{ role: 'Composer:Footer' }} exposedProps={roleProps} direction="column" />
          </div>
        </div>
      </div>
    );
  }

  private renderActionBar() {
    const { draft, session } = this.props;
    const barId = `composer-action-bar-${draft.clientId}`;
    return (
      // Built plug-ins first and the send button last, drawn the other way about: the bar reads as it is drawn.
      <div className="composer-action-bar-wrap">
        <kit.RovingToolbar
          ref={this.actionBar}
          className="composer-action-bar-content"
          label="Message actions"
          primary=".composer-send-button"
          tabThrough
          readAfter={[`${barId}-plugins`, `${barId}-attach`, `${barId}-trash`]}
        >
          <ActionBarPlugins id={`${barId}-plugins`} draft={draft} session={session} isValidDraft={this.isValidDraft} />
          <button type="button" tabIndex={-1} id={`${barId}-trash`} className="btn btn-toolbar btn-trash" title="Delete draft" onClick={() => this.destroyDraft()}>
            <kit.RetinaImg name="icon-composer-trash.png" mode={kit.RetinaImg.Mode.ContentIsMask} />
          </button>
          <button
            type="button"
            tabIndex={-1}
            id={`${barId}-attach`}
            className="btn btn-toolbar btn-attach"
            title="Attach file"
            onClick={() => composerSources.actions().selectAttachment({ messageClientId: draft.clientId })}
          >
            <kit.RetinaImg name="icon-composer-attachment.png" mode={kit.RetinaImg.Mode.ContentIsMask} />
          </button>
          <div className="composer-action-bar-spacer" />
          <kit.InjectedComponent
            ref={this.sendButton}
            className="composer-send-button"
            matching={{ role: 'Composer:SendActionButton' }}
            fallback={SendActionButton}
            requiredMethods={['primarySend']}
            exposedProps={{ draft, draftClientId: draft.clientId, session, isValidDraft: this.isValidDraft }}
          />
        </kit.RovingToolbar>
      </div>
    );
  }

  /**
   * A line above the action bar: a save that failed (an alert, until one
   * succeeds: the changes are only in this window until then), or the copy
   * kept of a draft another mail program removed while it was written here
   * (a status, never in the way).
   */
  private renderNotice(className: string, role: 'alert' | 'status', notice: string | null | undefined) {
    if (!notice) return null;
    return (
      <div className={className} role={role}>
        {notice}
      </div>
    );
  }

  override render() {
    const { draft } = this.props;
    const inWindow = Boolean(composerSources.env()?.isComposerWindow?.());
    return (
      <div
        ref={this.root}
        className={`composer-outer-wrap ${this.props.className ?? ''}`}
        onKeyDown={this.onKeyDown}
        // A window of its own has nothing for Escape to go back to: it discards the untouched draft, from any field.
        {...{ [DRAFT_ATTRIBUTE]: draft.clientId, ...(inWindow ? { [ESCAPE_TO_WINDOW]: '' } : {}) }}
      >
        <kit.KeyCommandsRegion className="composer-key-region" tabIndex={-1} localHandlers={this.keyHandlers} keepsKeys>
          <kit.TabGroupRegion className="composer-focus-wrap">
            <kit.DropZone
              className="composer-inner-wrap"
              shouldAcceptDrop={this.shouldAcceptDrop}
              onDragStateChange={this.onDragStateChange}
              onDrop={this.onDrop}
            >
              {this.state.isDropping ? (
                <div className="composer-drop-cover">
                  <div className="centered">
                    <kit.RetinaImg name="composer-drop-to-attach.png" mode={kit.RetinaImg.Mode.ContentIsMask} />
                    Drop to attach
                  </div>
                </div>
              ) : null}
              {inWindow ? <kit.ScrollRegion className="compose-body-scroll">{this.renderContent()}</kit.ScrollRegion> : this.renderContent()}
              <div className="composer-action-bar-workspace-wrap">
                <kit.InjectedComponentSet
                  matching={{ role: 'Composer:ActionBarWorkspace' }}
                  exposedProps={{ draft, threadId: draft.threadId, draftClientId: draft.clientId, session: this.props.session }}
                />
              </div>
              {this.renderNotice('composer-kept-notice', 'status', this.props.session?.keptNotice)}
              {this.renderNotice('composer-unsaved-notice', 'alert', this.props.session?.unsavedNotice?.())}
              {this.renderActionBar()}
            </kit.DropZone>
          </kit.TabGroupRegion>
        </kit.KeyCommandsRegion>
      </div>
    );
  }
}

export default ComposerView;
