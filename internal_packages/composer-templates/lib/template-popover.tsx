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

  private readonly onChooseTemplate = (template: Template) => {
    $v.Actions.insertTemplateId({ templateId: template.id, draftClientId: this.props.draftClientId });
    $v.Actions.closePopover();
  };

  // Both open the preferences' templates: a popover left open behind them would take the first click back in the composer.
  private readonly onSaveDraft = (event: React.MouseEvent) => {
    event.preventDefault();
    $v.Actions.closePopover();
    $v.Actions.createTemplate({ draftClientId: this.props.draftClientId });
  };

  private readonly onManage = (event: React.MouseEvent) => {
    event.preventDefault();
    $v.Actions.closePopover();
    $v.Actions.showTemplates();
  };

  override render() {
    const header = (
      <input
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
    const footer = [
      <div key="footer" className="footer-items">
        <div className="item" role="button" onMouseDown={this.onSaveDraft}>
          Save Draft as Template...
        </div>
        <div className="item" role="button" onMouseDown={this.onManage}>
          Manage Templates...
        </div>
      </div>,
    ];
    return (
      <kit.Menu
        className="template-picker"
        headerComponents={header}
        footerComponents={footer}
        items={filterTemplates(this.state.templates, this.state.searchValue)}
        itemKey={(template: Template) => template.id}
        itemContent={(template: Template) => template.name}
        onSelect={this.onChooseTemplate}
        onEscape={() => $v.Actions.closePopover()}
      />
    );
  }
}

export default TemplatePopover;
