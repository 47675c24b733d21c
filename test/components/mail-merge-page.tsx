/**
 * Test entry for mail merge in the composer (see `test/chromium/component-page.ts`):
 * the composer view page's window and stores, with two composers mounted
 * side by side as inline replies are, each over its own real draft editing
 * session, and a subject editor of its own kind registered for the subject
 * role (an editable element inside `.subject-field`, as mail merge draws it).
 */
import React from 'react';
import type { DraftEditingSession } from '../../src/flux/stores/drafts/draft-editing-session';
import { ComposerView } from '../../internal_packages/composer/lib/composer-view';
import { MailMergeDraftEditingSession } from '../../internal_packages/composer-mail-merge/lib/mail-merge-draft-editing-session';
import { PLUGIN_ID } from '../../internal_packages/composer-mail-merge/lib/mail-merge-constants';
import { mount, openSession } from './composer-header-page';
import { ComponentRegistry, reset as resetViewPage } from './composer-view-page';

export { ComponentRegistry };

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

export async function reset() {
  ComponentRegistry.unregister(SubjectEditorProbe as never);
  sessions.clear();
  await resetViewPage();
}

export { tokenQuerySelector } from '../../internal_packages/composer-mail-merge/lib/token-markup';
export { parseCSV } from '../../internal_packages/composer-mail-merge/lib/parse-csv';
export { setMailMergeServices } from '../../internal_packages/composer-mail-merge/lib/mail-merge-services';
