import React from 'react';
import { Comparator, plainCopy, Template, type TemplateInstance } from '../../mail-rules/scenario-template';
import { ScenarioEditorRow } from './scenario-editor-row';

export interface ScenarioEditorProps {
  instances: readonly TemplateInstance[];
  templates: readonly Template[];
  onChange: (instances: TemplateInstance[]) => void;
  className?: string;
}

/**
 * Edits a list of template instances, one row each. It is controlled: every
 * change goes to `onChange` as a fresh plain copy of the list, and the
 * editor shows what the owner passes back.
 */
export class ScenarioEditor extends React.Component<ScenarioEditorProps> {
  static displayName = 'ScenarioEditor';
  static Template = Template;
  static Comparator = Comparator;

  private changed(edit: (copy: TemplateInstance[]) => void) {
    const copy = plainCopy(this.props.instances) as TemplateInstance[];
    edit(copy);
    this.props.onChange(copy);
  }

  private onRemove = (index: number) =>
    this.changed((copy) => {
      if (copy.length > 1) copy.splice(index, 1);
    });

  // The new row goes last, whichever row's button asked for it.
  private onInsert = () =>
    this.changed((copy) => {
      const first = this.props.templates[0];
      if (first) copy.push(first.createDefaultInstance());
    });

  private onRowChange = (index: number, instance: TemplateInstance) =>
    this.changed((copy) => {
      copy[index] = instance;
    });

  override render() {
    const { instances, templates, className } = this.props;
    const removable = instances.length > 1;
    return (
      <div className={className}>
        {instances.map((instance, index) => (
          <ScenarioEditorRow
            key={index}
            instance={instance}
            templates={templates}
            removable={removable}
            onChange={(next) => this.onRowChange(index, next)}
            onInsert={this.onInsert}
            onRemove={() => this.onRemove(index)}
          />
        ))}
      </div>
    );
  }
}

export default ScenarioEditor;
