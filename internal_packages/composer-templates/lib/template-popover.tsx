import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import type { Template, TemplateStore } from './template-store';
import { templateStore } from './template-store-instance';

interface Props {
  draftClientId: string;
  store?: TemplateStore;
}

interface State {
  searchValue: string;
  templates: Template[];
}

/** The rows under the templates, which act rather than insert. */
interface Action {
  action: 'save' | 'manage';
  label: string;
}
type Row = Template | Action;

const ACTIONS: Action[] = [
  { action: 'save', label: 'Save Draft as Template...' },
  { action: 'manage', label: 'Manage Templates...' },
];

const isAction = (row: Row): row is Action => 'action' in row;

/** Templates whose name begins with the search text, letter case ignored; all of them for an empty search. */
export function filterTemplates(templates: Template[], search: string): Template[] {
  if (!search) return templates;
  const prefix = search.toLowerCase();
  return templates.filter((template) => template.name.toLowerCase().startsWith(prefix));
}

/** The quick replies of the composer's button: a search, the templates, and the ways to make and manage them. */
export class TemplatePopover extends React.Component<Props, State> {
  static displayName = 'TemplatePopover';

  private readonly store = this.props.store ?? templateStore();
  override state: State = { searchValue: '', templates: this.store.items() };
  private unlisten: (() => void) | null = null;

  override componentDidMount() {
    this.unlisten = this.store.listen(() => this.setState({ templates: this.store.items() }));
  }

  override componentWillUnmount() {
    this.unlisten?.();
  }

  private readonly onChoose = (row: Row) => {
    if (!isAction(row)) {
      $v.Actions.insertTemplateId({ templateId: row.id, draftClientId: this.props.draftClientId });
      $v.Actions.closePopover();
      return;
    }
    // The actions open the preferences' templates: a popover left open behind them would take the first click back in the composer.
    $v.Actions.closePopover();
    if (row.action === 'save') $v.Actions.createTemplate({ draftClientId: this.props.draftClientId });
    else $v.Actions.showTemplates();
  };

  override render() {
    // The search keeps the focus while the arrows move over the templates and on to the actions under them.
    const header = (field: React.InputHTMLAttributes<HTMLInputElement>) => (
      <input
        {...field}
        type="text"
        tabIndex={1}
        key="search"
        className="search"
        placeholder="Search"
        aria-label="Search quick replies"
        value={this.state.searchValue}
        onChange={(event) => this.setState({ searchValue: event.target.value })}
      />
    );
    return (
      <kit.Menu
        className="template-picker"
        label="Quick replies"
        headerComponents={header}
        items={filterTemplates(this.state.templates, this.state.searchValue)}
        footerItems={ACTIONS}
        itemKey={(row: Row) => (isAction(row) ? `action:${row.action}` : `template:${row.id}`)}
        itemContent={(row: Row) => (isAction(row) ? row.label : row.name)}
        // Matches that come back after none matched start on the first of them again.
        defaultSelectedIndex={0}
        onSelect={this.onChoose}
        onEscape={() => $v.Actions.closePopover()}
      />
    );
  }
}

export default TemplatePopover;
