/**
 * Test entry for the Markdown plug-in's body editor: the editor as the
 * composer view hosts it (its body given back after each report), inside a
 * tab group that records focus moves, beside an action bar holding other
 * plug-ins' buttons.
 */
import React from 'react';
import kit from 'velmo-component-kit';
import { mount, reset as resetKit } from './kit-page';
import * as plugin from '../../internal_packages/composer-markdown/lib/main';
import { MarkdownEditor, HIDDEN_BUTTONS } from '../../internal_packages/composer-markdown/lib/markdown-editor';
import { ComponentRegistry } from '../../src/registries/component-registry';
import { ExtensionRegistry } from '../../src/registries/extension-registry';

export { plugin, HIDDEN_BUTTONS };

/** Each body the editor reported, and each focus move it asked of its tab group. */
export const reports: string[] = [];
export const shifts: number[] = [];
const tabGroup = { parentTabGroup: { shiftFocus: (step: number) => void shifts.push(step) } };

let setBody: (body: string) => void = () => {};
/** How many reports behind the body given back runs, as a draft's echo of an earlier save does. */
let echoLag = 0;
export let editor: MarkdownEditor | null = null;

class Host extends React.Component<{ initial: string }, { body: string }> {
  override state = { body: this.props.initial };
  private readonly ref = React.createRef<MarkdownEditor>();
  override componentDidMount() {
    editor = this.ref.current;
    setBody = (body) => this.setState({ body });
  }
  override render() {
    const onBodyChanged = ({ target }: { target: { value: string } }) => {
      reports.push(target.value);
      this.setState({ body: reports[Math.max(0, reports.length - 1 - echoLag)]! });
    };
    return (
      <div className="composer-inner-wrap">
        <button id="before-editor" type="button">Subject</button>
        <kit.TabGroupContext.Provider value={tabGroup as never}>
          <MarkdownEditor ref={this.ref} body={this.state.body} onBodyChanged={onBodyChanged} />
        </kit.TabGroupContext.Provider>
        <div className="composer-action-bar-content">
          {[...HIDDEN_BUTTONS, 'btn-other'].map((name) => (
            <button key={name} type="button" className={`btn btn-toolbar ${name}`}>
              {name}
            </button>
          ))}
        </div>
      </div>
    );
  }
}

export function mountEditor(body: string) {
  reports.length = 0;
  shifts.length = 0;
  echoLag = 0;
  mount(<Host initial={body} />);
  return true;
}

/** From now on, each report is answered with the body of the report `lag` before it. */
export const lagEchoes = (lag: number) => void (echoLag = lag);

/** Where the caret is, as line and character. */
export const caret = () => {
  const { line, ch } = (document.querySelector('.markdown-editor .CodeMirror') as any).CodeMirror.getCursor();
  return { line, ch };
};

/** A change of the body from outside the editor, as the signature drop-down makes one. */
export const changeBodyFromOutside = (body: string) => setBody(body);

export const shown = () => {
  const root = document.querySelector('.markdown-editor')!;
  const notice = root.querySelector<HTMLElement>('.markdown-notice')!;
  return {
    text: (root.querySelector('.CodeMirror') as any).CodeMirror.getValue() as string,
    notice: getComputedStyle(notice).display === 'none' ? null : notice.textContent,
    tail: root.querySelector('.markdown-tail')!.innerHTML,
  };
};

export const visibleButtons = () =>
  Array.from(document.querySelectorAll<HTMLElement>('.composer-action-bar-content button'))
    .filter((button) => button.getClientRects().length > 0)
    .map((button) => button.textContent);

export const registrations = () => ({
  editor: ComponentRegistry.findComponentsMatching({ role: 'Composer:Editor' }).map((c: { displayName?: string }) => c.displayName),
  extensions: ExtensionRegistry.Composer.extensions().map((e: { name: string }) => e.name),
});

export async function reset() {
  plugin.deactivate();
  editor = null;
  await resetKit();
}
