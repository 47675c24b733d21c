/*
 * Draws one editable row from an instance and the template that its `templateKey` selects. The
 * template decides which controls appear: a comparator list, a label and a text field or a list of
 * values. Edits of the template, comparator or value all pass through `changed`, which hands the
 * owner a new instance; the row shows the edit only once the owner passes that instance back as a
 * prop. Adding and removing rows is left to the owner through two callbacks without arguments.
 */
import React from 'react';
import { plainCopy, Template, type TemplateInstance } from '../../mail-rules/scenario-template';
import { SourceSelect, type SourceSelectChange } from './source-select';
import Flexbox from '../layout/flexbox';

export interface ScenarioEditorRowProps {
  instance: TemplateInstance;
  templates: readonly Template[];
  /**
   * Without it the row has no remove button; the insert button stays.
   */
  removable?: boolean;
  onChange: (instance: TemplateInstance) => void;
  onInsert: () => void;
  onRemove: () => void;
}

/**
 * One row of a scenario: which template it follows, its comparator, its
 * value, and the buttons that add or remove rows. It keeps no state: every
 * edit reports a changed copy of the instance.
 */
export class ScenarioEditorRow extends React.Component<ScenarioEditorRowProps> {
  static displayName = 'ScenarioEditorRow';

  /**
   * `edit` may alter the copy in place and return nothing, or return another instance, which then
   * wins through `??`. Either way the instance in the props is left alone.
   */
  private changed(edit: (copy: TemplateInstance) => TemplateInstance | void) {
    const copy = plainCopy(this.props.instance);
    this.props.onChange(edit(copy) ?? copy);
  }

  private onTemplateChange = (event: React.ChangeEvent<HTMLSelectElement>) => {
    const template = this.props.templates.find((t) => t.key === event.target.value);
    // A key that matches no template reports nothing. Otherwise the template itself turns the copy
    // into an instance of its own kind.
    if (template) this.changed((copy) => template.coerceInstance(copy));
  };

  private onComparatorChange = (event: React.ChangeEvent<HTMLSelectElement>) => {
    const comparatorKey = event.target.value;
    this.changed((copy) => {
      copy.comparatorKey = comparatorKey;
    });
  };

  /**
   * Typed by the one part it reads, so that it serves both the text input and `SourceSelect`,
   * which can report null.
   */
  private onValueChange = (event: { target: { value: string | null } }) => {
    const { value } = event.target;
    this.changed((copy) => {
      copy.value = value;
    });
  };

  private renderValueEditor(template: Template) {
    const { value } = this.props.instance;
    if (template.type === Template.Type.Enum) {
      return (
        <SourceSelect
          className="scenario-value"
          aria-label={`${template.name} value`}
          value={value}
          options={template.values!}
          onChange={this.onValueChange as (event: SourceSelectChange) => void}
        />
      );
    }
    // An instance without a value shows as an empty string: React would treat an input whose value
    // is null or undefined as uncontrolled.
    if (template.type === Template.Type.String) {
      return (
        <input
          type="text"
          className="scenario-value"
          aria-label={`${template.name} value`}
          value={value ?? ''}
          onChange={this.onValueChange}
        />
      );
    }
    // Other template types have no value to edit, so the row goes straight on to its gap and
    // buttons.
    return null;
  }

  override render() {
    const { instance, templates, removable } = this.props;
    // An instance can name a template that is not in the list. The row then shows only the notice,
    // with no controls, and does not report a change.
    const template = templates.find((t) => t.key === instance.templateKey);
    if (!template) {
      return <div className="well-row scenario-missing-template">{` Could not find template for instance key: ${instance.templateKey}`}</div>;
    }
    // A template without comparators gives an empty list, and the comparator select is left out.
    const comparators = Object.entries(template.comparators ?? {});
    return (
      // As tall as its controls: a row never stretches to its editor's height.
      <Flexbox direction="row" className="well-row" height="auto">
        <select className="scenario-template" aria-label="Template" value={template.key} onChange={this.onTemplateChange}>
          {templates.map((t) => (
            <option key={t.key} value={t.key}>
              {t.name}
            </option>
          ))}
        </select>
        {comparators.length > 0 && (
          <select className="scenario-comparator" aria-label={`${template.name} comparator`} value={instance.comparatorKey ?? ''} onChange={this.onComparatorChange}>
            {comparators.map(([key, comparator]) => (
              <option key={key} value={key}>
                {comparator.name}
              </option>
            ))}
          </select>
        )}
        {template.valueLabel ? <span className="scenario-value-label">{template.valueLabel}</span> : null}
        {this.renderValueEditor(template)}
        <div className="scenario-gap" style={{ flex: 1 }} />
        {removable && (
          <button type="button" className="btn scenario-remove" aria-label="Remove" onClick={this.props.onRemove}>
            {'\u2212'}
          </button>
        )}
        <button type="button" className="btn scenario-insert" aria-label="Add" onClick={this.props.onInsert}>
          +
        </button>
      </Flexbox>
    );
  }
}

export default ScenarioEditorRow;
