import React from 'react';

interface Draft {
  subject?: string;
}

interface DraftEditingSession {
  draft(): Draft | undefined;
  changes: { add(changes: Partial<Draft>): void };
}

interface Props {
  draft: Draft;
  session: DraftEditingSession;
}

interface MessageBoxEnv {
  showMessageBox(options: { type: 'info'; title: string; message: string; detail: string; buttons: string[] }): Promise<number>;
}

/**
 * A button in the composer's action bar. The composer hands every button of
 * the role `Composer:ActionButton` the draft and its editing session, among
 * other things.
 */
export default class MyComposerButton extends React.Component<Props> {
  // A display name is required for every registered component.
  static displayName = 'MyComposerButton';

  // The draft changes with every keystroke; this button only cares when it
  // is given another draft's session.
  override shouldComponentUpdate(nextProps: Props): boolean {
    return nextProps.session !== this.props.session;
  }

  _onClick(): void {
    const { session, draft } = this.props;
    // The session's draft holds every change made so far.
    const newSubject = `${(session.draft() ?? draft).subject ?? ''} - It Worked!`;
    const env = (globalThis as unknown as { VelmoEnv: MessageBoxEnv }).VelmoEnv;
    void env
      .showMessageBox({
        type: 'info',
        title: 'Here we go...',
        message: 'Here we go...',
        detail: `Adjusting the subject line To "${newSubject}"`,
        buttons: ['OK'],
      })
      .then(() => session.changes.add({ subject: newSubject }));
  }

  override render() {
    return (
      <div className="my-package">
        <button className="btn btn-toolbar" onClick={() => this._onClick()}>
          Hello World
        </button>
      </div>
    );
  }
}
