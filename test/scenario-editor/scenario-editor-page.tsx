import React from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { Observable, Subject } from 'rxjs';
import { ScenarioEditor } from '../../src/components/scenario-editor/scenario-editor';
import { SourceSelect, type SourceSelectChange } from '../../src/components/scenario-editor/source-select';
import type { TemplateInstance, TemplateOption } from '../../src/mail-rules/scenario-template';

const { Template } = ScenarioEditor;

/** A stream of option lists that counts who follows it. */
export class CountedStream {
  readonly subject = new Subject<TemplateOption[]>();
  subscribed = 0;
  unsubscribed = 0;
  readonly observable = new Observable<TemplateOption[]>((subscriber) => {
    this.subscribed += 1;
    const inner = this.subject.subscribe(subscriber);
    return () => {
      this.unsubscribed += 1;
      inner.unsubscribe();
    };
  });
  emit(options: TemplateOption[]) {
    this.subject.next(options);
  }
}

export const folders = new CountedStream();

/** Templates like the mail rules' own: texts, a fixed enum, a streamed enum and one without a value. */
export const templates = [
  new Template('from', Template.Type.String, { name: 'From' }),
  new Template('subject', Template.Type.String, { name: 'Subject' }),
  new Template('starred', Template.Type.Enum, {
    name: 'Starred',
    valueLabel: 'is:',
    values: [
      { name: 'True', value: 'true' },
      { name: 'False', value: 'false' },
    ],
  }),
  new Template('changeFolder', Template.Type.Enum, { name: 'Move Message', valueLabel: 'to folder:', values: folders.observable }),
  new Template('markAsRead', Template.Type.None, { name: 'Mark as Read' }),
];

function mountPoint(): Root {
  const el = document.createElement('div');
  el.style.width = '640px';
  document.body.appendChild(el);
  return createRoot(el);
}

/**
 * A scenario editor with an owner that records every list it is handed and,
 * when `controlled` is set, passes it back.
 */
export function mountEditor(instances: TemplateInstance[], controlled = true) {
  const root = mountPoint();
  const changes: TemplateInstance[][] = [];
  const editor = React.createRef<ScenarioEditor>();
  let current = instances;
  const render = () =>
    flushSync(() =>
      root.render(
        <ScenarioEditor
          ref={editor}
          className="rule-conditions"
          templates={templates}
          instances={current}
          onChange={(next) => {
            changes.push(next);
            if (controlled) {
              current = next;
              render();
            }
          }}
        />,
      ),
    );
  render();
  return {
    changes,
    /** The list the editor shows now. */
    current: () => current,
    set(next: TemplateInstance[]) {
      current = next;
      render();
    },
    /** Asks for the removal of a row as its "−" button would. */
    remove(index: number) {
      (editor.current as unknown as { onRemove(index: number): void }).onRemove(index);
    },
    unmount: () => root.unmount(),
  };
}

/** A `SourceSelect` whose properties the test sets; it records what it reports. */
export function mountSelect() {
  const root = mountPoint();
  const reported: Array<SourceSelectChange['target']['value']> = [];
  const onChange = (event: SourceSelectChange) => reported.push(event.target.value);
  return {
    reported,
    render(options: TemplateOption[] | CountedStream, value?: string | null) {
      const values = options instanceof CountedStream ? options.observable : options;
      flushSync(() => root.render(<SourceSelect aria-label="Folder" options={values} value={value} onChange={onChange} />));
    },
    unmount: () => root.unmount(),
  };
}
