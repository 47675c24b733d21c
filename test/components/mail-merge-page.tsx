/**
 * Test entry for mail merge in the composer (see `test/chromium/component-page.ts`):
 * the composer view page's window and stores, with two composers mounted
 * side by side as inline replies are, each over its own real draft editing
 * session, and a subject editor of its own kind registered for the subject
 * role (an editable element inside `.subject-field`, as mail merge draws it).
 */
import React from 'react';
import type { DraftEditingSession } from '../../src/flux/stores/drafts/draft-editing-session';
import { Contact } from '../../src/flux/models/contact';
import { ComposerView } from '../../internal_packages/composer/lib/composer-view';
import { MailMergeDraftEditingSession } from '../../internal_packages/composer-mail-merge/lib/mail-merge-draft-editing-session';
import { PLUGIN_ID } from '../../internal_packages/composer-mail-merge/lib/mail-merge-constants';
import { mount, openSession } from './composer-header-page';
import { ComponentRegistry, calls, answerBoxes, packageImages, APP_FOLDER, showView, session as viewSession, reset as resetViewPage, type ViewSpec } from './composer-view-page';
import * as plugin from '../../internal_packages/composer-mail-merge/lib/main';
import { mailMergeSessionForDraft } from '../../internal_packages/composer-mail-merge/lib/mail-merge-sessions';
import { setMailMergeServices } from '../../internal_packages/composer-mail-merge/lib/mail-merge-services';
import { TaskRegistry } from '../../src/registries/task-registry';
import { ExtensionRegistry } from '../../src/registries/extension-registry';
import { CustomContenteditableComponents } from '../../src/components/overlaid-components/custom-contenteditable-components';

export { ComponentRegistry, calls, answerBoxes, packageImages, APP_FOLDER };

class SubjectEditorProbe extends React.Component<{ value?: string }> {
  static displayName = 'SubjectEditorProbe';
  static containerRequired = false;
  focus() {}
  override shouldComponentUpdate() {
    return false;
  }
  override render() {
    return (
      <div className="subject-field">
        <div className="subject-editor" contentEditable suppressContentEditableWarning dangerouslySetInnerHTML={{ __html: this.props.value ?? '' }} />
      </div>
    );
  }
}

class ViewHost extends React.Component<{ session: DraftEditingSession }, { draft: ReturnType<DraftEditingSession['draft']> }> {
  private stop: (() => void) | null = null;
  override state = { draft: this.props.session.draft() };
  override componentDidMount() {
    this.stop = this.props.session.listen(() => this.setState({ draft: this.props.session.draft() }));
  }
  override componentWillUnmount() {
    this.stop?.();
  }
  override render() {
    return <ComposerView draft={this.state.draft as never} session={this.props.session as never} />;
  }
}

const sessions = new Map<string, DraftEditingSession>();

/** Two composers, one above the other, for drafts with subjects and bodies "A" and "B"; their client ids in that order. */
export async function showTwoComposers(): Promise<string[]> {
  ComponentRegistry.register(SubjectEditorProbe as never, { role: 'Composer:SubjectTextField' });
  const drafts = [await openSession({ to: ['bea@velmo.test'], subject: 'A', body: '<p>Body A</p>' }), await openSession({ to: ['bea@velmo.test'], subject: 'B', body: '<p>Body B</p>' })];
  for (const session of drafts) sessions.set(session.draftClientId, session);
  mount(
    <div style={{ width: 640 }}>
      {drafts.map((session) => (
        <ViewHost key={session.draftClientId} session={session} />
      ))}
    </div>,
  );
  return drafts.map((session) => session.draftClientId);
}

/** Opens the draft's mail-merge workspace and gives the subject and body its first save wrote. */
export async function openMailMerge(draftClientId: string): Promise<{ subject: string; body: string }> {
  const session = sessions.get(draftClientId)!;
  const mm = new MailMergeDraftEditingSession(session as never);
  mm.toggleWorkspace();
  await new Promise<void>((resolve) => {
    const stop = session.listen(() => {
      if (!session.draft()!.metadataForPluginId(PLUGIN_ID)) return;
      stop();
      resolve();
    });
  });
  const draft = session.draft()!;
  return { subject: draft.subject, body: draft.body ?? '' };
}

// --- the plug-in itself in a composer ----------------------------------------------------------

let active = false;
/** What the open dialog answers next: the chosen paths, or nothing for a cancel. */
let dialogAnswer: string[] | undefined;
const files = new Map<string, string>();
(globalThis as unknown as { VelmoEnv: Record<string, unknown> }).VelmoEnv.showOpenDialog = (options: unknown, callback: (paths?: string[]) => void) => {
  (calls.showOpenDialog ??= []).push([options]);
  callback(dialogAnswer);
};

/** The next file dialog chooses `path`, whose content is `text` (an unreadable file without text). */
export function chooseFile(path: string | undefined, text?: string) {
  dialogAnswer = path ? [path] : undefined;
  if (path && text !== undefined) files.set(path, text);
}

/** The registrations of the plug-in in each registry, in the order they are kept. */
export function registrations() {
  const roles = ['Composer:ActionBarWorkspace', 'Composer:ActionButton', 'Composer:SendActionButton', 'Composer:ParticipantsTextField', 'Composer:SubjectTextField'];
  return {
    task: TaskRegistry.isInRegistry('SendManyDraftsTask'),
    views: roles.map((role) => [role, ComponentRegistry.findComponentsMatching({ role }).map((c: { displayName?: string; containerRequired?: boolean }) => [c.displayName, c.containerRequired])]),
    bodyToken: Boolean(CustomContenteditableComponents.get('MailMergeBodyToken')),
    extensions: ExtensionRegistry.Composer.extensions().map((e: { name: string }) => e.name),
  };
}

export function activate() {
  plugin.activate();
  active = true;
  setMailMergeServices({ readText: async (path: string) => {
    const text = files.get(path);
    if (text === undefined) throw new Error(`ENOENT: no such file, open '${path}'`);
    return text;
  } });
}

export function deactivate() {
  plugin.deactivate();
  active = false;
}

/**
 * The plug-in active and a composer for a new draft (or the given one), 640
 * pixels wide. Its session checks recipients as the window's contact store
 * does: a recipient must have an address.
 */
export async function showMailMergeComposer(spec: ViewSpec = {}) {
  activate();
  const id = await showView({ to: [], subject: '', ...spec });
  const session = viewSession() as unknown as { services: Record<string, unknown> };
  session.services = { ...session.services, isValidContact: (value: unknown) => value instanceof Contact && value.isValid() };
  return id;
}

export const draft = () => viewSession().draft()!;
export const mailMergeState = () => {
  const state = mailMergeSessionForDraft(viewSession().draftClientId)!.state;
  return {
    table: { columns: state.tableDataSource.columns(), rows: state.tableDataSource.rows() },
    tokens: state.tokenDataSource.toJSON(),
    fixed: structuredClone(state.fixedRecipients),
    selection: state.selection,
    open: state.isWorkspaceOpen,
  };
};
export const mailMergeSession = () => mailMergeSessionForDraft(viewSession().draftClientId)!;

export async function reset() {
  if (active) deactivate();
  dialogAnswer = undefined;
  files.clear();
  ComponentRegistry.unregister(SubjectEditorProbe as never);
  sessions.clear();
  await resetViewPage();
}

export { tokenQuerySelector } from '../../internal_packages/composer-mail-merge/lib/token-markup';
export { parseCSV } from '../../internal_packages/composer-mail-merge/lib/parse-csv';
export { setMailMergeServices } from '../../internal_packages/composer-mail-merge/lib/mail-merge-services';

/** The draft's account is taken as right and saving the row drafts never ends, so the send stays under way. */
export function holdSaving() {
  Object.assign(viewSession(), { ensureCorrectAccount: async () => viewSession() });
  setMailMergeServices({ applyExtensionTransforms: async (d: unknown) => d, persistDrafts: () => new Promise(() => {}) });
}
