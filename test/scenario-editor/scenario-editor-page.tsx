/**
 * The component page's entry for the scenario editor: the kit page (mounting,
 * reset, the window environment) plus the editor, rule-like templates and a
 * stream of options that counts who follows it.
 */
import React from 'react';
import { Observable, Subject } from 'rxjs';
import { mount } from '../components/kit-page';
import { ScenarioEditor } from '../../src/components/scenario-editor/scenario-editor';
import { SourceSelect, type SourceSelectChange } from '../../src/components/scenario-editor/source-select';
import type { TemplateInstance, TemplateOption } from '../../src/mail-rules/scenario-template';

export * from '../components/kit-page';

const { Template } = ScenarioEditor;

/** A stream of option lists that counts its subscriptions. */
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
  new Template('changeFolder', Template.Type.Enum, { name: 'Move Message', valueLabel: 'to folder:', values: new CountedStream().observable }),
  new Template('markAsRead', Template.Type.None, { name: 'Mark as Read' }),
];

/**
 * A scenario editor with an owner that records every list it is handed and,
 * when `controlled` is set, passes it back.
 */
export function mountEditor(instances: TemplateInstance[], controlled = true) {
  const changes: TemplateInstance[][] = [];
  const editor = React.createRef<ScenarioEditor>();
  let current = instances;
  const element = () => (
    <ScenarioEditor
      ref={editor}
      className="rule-conditions"
      templates={templates}
      instances={current}
      onChange={(next) => {
        changes.push(next);
        if (controlled) {
          current = next;
          mounted.update(element());
        }
      }}
    />
  );
  const mounted = mount(element());
  return {
    changes,
    /** The list the editor shows now. */
    current: () => current,
    /** Asks for the removal of a row as its "−" button would. */
    remove(index: number) {
      (editor.current as unknown as { onRemove(index: number): void }).onRemove(index);
    },
  };
}

/** A `SourceSelect` whose properties the test sets; it records what it reports. */
export function mountSelect() {
  const reported: Array<SourceSelectChange['target']['value']> = [];
  const onChange = (event: SourceSelectChange) => reported.push(event.target.value);
  const element = (options: TemplateOption[] | CountedStream, value?: string | null) => (
    <SourceSelect aria-label="Folder" options={options instanceof CountedStream ? options.observable : options} value={value} onChange={onChange} />
  );
  let mounted: ReturnType<typeof mount> | null = null;
  return {
    reported,
    render(options: TemplateOption[] | CountedStream, value?: string | null) {
      if (mounted) mounted.update(element(options, value));
      else mounted = mount(element(options, value));
    },
    unmount: () => mounted?.unmount(),
  };
}
