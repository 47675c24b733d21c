import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import type { Template, TemplateStore } from './template-store';
import { templateStore } from './template-store-instance';
import { TemplateEditor } from './template-editor';
import { withoutSpellingMarks } from './template-markup';

export const SAVE_DELAY_MS = 500;
export const NO_TEMPLATES = "You don't have any templates! Enter a template name and press save to create one.";

type EditState = null | 'name' | 'new';
type SaveState = 'none' | 'saving' | 'saved';

interface Props {
  store?: TemplateStore;
}

interface State {
  editAsHTML: boolean;
  editState: EditState;
  templates: Template[];
  selectedTemplate: Template | null;
  selectedTemplateName: string;
  /** Null until the selected template's file has been read. */
  contents: string | null;
  /** Whether the shown template's edits are being written, or were: a template only looked at says nothing. */
  saveState: SaveState;
}

/**
 * The Quick Replies tab: one template at a time, edited live or as raw
 * HTML and written once typing pauses; renaming, deleting and creating go
 * through the store, which refuses bad names with its own boxes.
 */
export class PreferencesTemplates extends React.Component<Props, State> {
  static displayName = 'PreferencesTemplates';

  private readonly store = this.props.store ?? templateStore();
  private readonly queue = new Map<string, string>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private unlisten: (() => void) | null = null;
  private mounted = false;
  /** Which read may fill `contents`: a later selection outdates an earlier read. */
  private readSeq = 0;
  /**
   * The template a draft was just saved as, until the store lists it: made
   * in a composer window, its file reaches this window's list only through
   * the folder watch, which may come after the tab opens.
   */
  private wanted: string | null;

  constructor(props: Props) {
    super(props);
    const templates = this.store.items();
    this.wanted = this.store.takeTemplateToShow();
    const shown = templates.find((t) => t.id === this.wanted) ?? templates[0] ?? null;
    if (shown && shown.id === this.wanted) this.wanted = null;
    this.state = {
      editAsHTML: false,
      editState: templates.length === 0 ? 'new' : null,
      templates,
      selectedTemplate: shown,
      selectedTemplateName: shown?.name ?? '',
      contents: null,
      saveState: 'none',
    };
  }

  override componentDidMount() {
    this.mounted = true;
    this.unlisten = this.store.listen(this.onStoreChanged);
    if (this.state.selectedTemplate) this.loadContents(this.state.selectedTemplate);
  }

  override componentWillUnmount() {
    this.mounted = false;
    this.unlisten?.();
    this.writeSelectedNow();
  }

  private loadContents(template: Template) {
    const seq = ++this.readSeq;
    this.store.getTemplateContents(template.id, (contents) => {
      // Marks in the file would show underlined here, and take in what is typed after them.
      if (this.mounted && seq === this.readSeq && this.state.selectedTemplate?.id === template.id) this.setState({ contents: withoutSpellingMarks(contents) });
    });
  }

  private readonly onStoreChanged = () => {
    const templates = this.store.items();
    const { selectedTemplate } = this.state;
    this.wanted = this.store.takeTemplateToShow() ?? this.wanted;
    const wanted = templates.find((t) => t.id === this.wanted);
    if (wanted) {
      this.wanted = null;
      if (wanted.id !== selectedTemplate?.id) return this.show(wanted, templates);
    }
    let selected: Template | null;
    let name = this.state.selectedTemplateName;
    if (selectedTemplate && templates.some((t) => t.id === selectedTemplate.id)) {
      selected = templates.find((t) => t.id === selectedTemplate.id)!;
    } else {
      selected = templates[0] ?? null;
      // A name being typed for a new template survives; otherwise the field follows the selection.
      if (selectedTemplate) name = selected?.name ?? '';
    }
    const sameTemplate = selected?.id === selectedTemplate?.id;
    this.setState({ templates, selectedTemplate: selected, selectedTemplateName: name, contents: sameTemplate ? this.state.contents : null });
    // Edits still waiting are newer than the file: the editor keeps them.
    if (selected && !this.queue.has(selected.name)) this.loadContents(selected);
  };

  // ---- the save queue ----------------------------------------------------------------------

  private readonly writeQueue = async () => {
    this.timer = null;
    const pending = Array.from(this.queue);
    this.queue.clear();
    await Promise.all(pending.map(([name, contents]) => this.store.saveTemplate(name, contents)));
    if (this.mounted) this.setState(({ saveState }) => ({ saveState: this.queue.size > 0 ? 'saving' : pending.length > 0 ? 'saved' : saveState }));
  };

  private schedule() {
    if (this.timer) clearTimeout(this.timer);
    this.timer = this.queue.size > 0 ? setTimeout(() => void this.writeQueue(), SAVE_DELAY_MS) : null;
  }

  /** Writes what is queued now, before a step that would leave it aimed at the wrong file. */
  private flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    return this.writeQueue();
  }

  private writeSelectedNow() {
    const { selectedTemplate, contents } = this.state;
    if (selectedTemplate && contents !== null) this.queue.set(selectedTemplate.name, withoutSpellingMarks(contents));
    this.writeQueuedNow();
  }

  private writeQueuedNow() {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const pending = Array.from(this.queue);
    this.queue.clear();
    for (const [name, text] of pending) void this.store.saveTemplate(name, text);
  }

  private readonly onEditTemplate = (html: string) => {
    const { selectedTemplate, contents } = this.state;
    // The editor also reports what it was given (a redraw, a resize): only a real edit is written, and never over a file not read yet.
    if (html === contents || (selectedTemplate && contents === null)) return;
    this.setState({ contents: html });
    if (!selectedTemplate) return;
    // Text pasted from a composer may bring the spell checker's marks along.
    this.queue.set(selectedTemplate.name, withoutSpellingMarks(html));
    this.setState({ saveState: 'saving' });
    this.schedule();
  };

  // ---- selection, names, deletion ----------------------------------------------------------

  /** Shows a template the user did not choose here: edits waiting for the old one are written first. */
  private show(template: Template, templates: Template[]) {
    this.writeQueuedNow();
    this.setState({ templates, selectedTemplate: template, selectedTemplateName: template.name, editState: null, contents: null, saveState: 'none' });
    this.loadContents(template);
  }

  private readonly onSelectTemplate = (event: React.ChangeEvent<HTMLSelectElement>) => {
    this.wanted = null;
    this.writeSelectedNow();
    const selected = this.state.templates.find((t) => t.id === event.target.value) ?? null;
    this.setState({ selectedTemplate: selected, selectedTemplateName: selected?.name ?? '', contents: null, saveState: 'none' });
    if (selected) this.loadContents(selected);
  };

  private readonly onSaveName = async () => {
    const { selectedTemplate, selectedTemplateName } = this.state;
    if (!selectedTemplate || selectedTemplateName === selectedTemplate.name) return this.setState({ editState: null });
    await this.flush();
    await this.store.renameTemplate(selectedTemplate.name, selectedTemplateName, (renamed) => {
      if (this.mounted) this.setState({ selectedTemplate: renamed, selectedTemplateName: renamed.name, editState: null });
    });
  };

  private readonly onRename = () => {
    this.wanted = null;
    this.setState({ editState: 'name' });
  };

  private readonly onCancelName = () => {
    this.setState({ selectedTemplateName: this.state.selectedTemplate?.name ?? '', editState: null });
  };

  private readonly onNew = () => {
    this.wanted = null;
    this.writeSelectedNow();
    this.setState({ editState: 'new', selectedTemplate: null, selectedTemplateName: '', contents: '', saveState: 'none' });
  };

  private readonly onSaveNew = () => {
    this.setState({ contents: '' });
    this.store.saveNewTemplate(this.state.selectedTemplateName, '', (created) => {
      if (this.mounted) this.setState({ selectedTemplate: created, selectedTemplateName: created.name, editState: null, contents: '' });
    });
  };

  private readonly onCancelNew = () => {
    const first = this.state.templates[0] ?? null;
    this.setState({ selectedTemplate: first, selectedTemplateName: first?.name ?? '', editState: null, contents: null });
    if (first) this.loadContents(first);
  };

  private readonly onDelete = async () => {
    const { selectedTemplate } = this.state;
    if (!selectedTemplate) return;
    // No queued write may run while the user decides, nor bring the file back after.
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const wasOnly = this.state.templates.length === 1;
    let deleted = false;
    await this.store.deleteTemplate(selectedTemplate.name, () => {
      deleted = true;
    });
    if (deleted) this.queue.delete(selectedTemplate.name);
    this.schedule();
    if (!this.mounted) return;
    this.setState(({ saveState }) => ({ saveState: this.queue.size > 0 ? 'saving' : deleted ? 'none' : saveState }));
    if (deleted && wasOnly) this.setState({ editState: 'new', selectedTemplate: null, selectedTemplateName: '', contents: '' });
  };

  /**
   * The editor is one field of the form: Tab and Shift+Tab move the focus on,
   * as from the name field, rather than write a tab into the template (which
   * would be saved at once). Stopped on its way in, the key never reaches the
   * editor's own tab handling; its default, the focus moving, goes ahead.
   */
  private readonly onEditorKeyDownCapture = (event: React.KeyboardEvent) => {
    if (event.key === 'Tab' && !event.ctrlKey && !event.altKey && !event.metaKey) event.stopPropagation();
  };

  private readonly onNameKeyDown = (event: React.KeyboardEvent) => {
    if (event.key !== 'Enter' || $v.ComposingKey.isComposingKey(event)) return;
    event.preventDefault();
    if (this.state.editState === 'new') this.onSaveNew();
    else void this.onSaveName();
  };

  // ---- drawing -------------------------------------------------------------------------------

  private renderNameField() {
    return (
      <input
        type="text"
        className="template-name-input"
        aria-label="Template name"
        value={this.state.selectedTemplateName}
        onChange={(event) => this.setState({ selectedTemplateName: event.target.value })}
        onKeyDown={this.onNameKeyDown}
        autoFocus
      />
    );
  }

  private renderTitleRow() {
    const { editState, editAsHTML, templates, selectedTemplate } = this.state;
    if (editState === 'name') {
      return (
        <div className="section-title">
          <label>Template Name: {this.renderNameField()}</label>
          <button type="button" className="btn btn-small" onClick={() => void this.onSaveName()}>Save Name</button>
          <button type="button" className="btn btn-small" onClick={this.onCancelName}>Cancel</button>
        </div>
      );
    }
    if (editState === 'new') {
      return (
        <div className="section-title">
          <label>Template Name: {this.renderNameField()}</label>
          <button type="button" className="btn btn-small btn-emphasis" onClick={this.onSaveNew}>Save</button>
          {templates.length > 0 ? <button type="button" className="btn btn-small" onClick={this.onCancelNew}>Cancel</button> : null}
        </div>
      );
    }
    return (
      <div className="section-title">
        <label>
          {editAsHTML ? 'Raw HTML ' : ''}Template:{' '}
          <select value={selectedTemplate?.id ?? ''} onChange={this.onSelectTemplate}>
            {templates.map((template) => (
              <option key={template.id} value={template.id}>
                {template.name}
              </option>
            ))}
          </select>
        </label>
        <button type="button" className="btn btn-small" title="New template" onClick={this.onNew}>New</button>
        <button type="button" className="btn btn-small" onClick={this.onRename}>Rename</button>
      </div>
    );
  }

  private renderEditor() {
    const { editAsHTML, contents, editState, saveState } = this.state;
    const value = contents ?? '';
    return (
      <div className="template-editor-block">
        <div className="template-wrap" onKeyDownCapture={this.onEditorKeyDownCapture}>
          {editAsHTML ? (
            <textarea className="template-raw" aria-label="Template HTML" value={value} onChange={(event) => this.onEditTemplate(event.target.value)} spellCheck={false} />
          ) : (
            <kit.Contenteditable value={value} onChange={(change: { target: { value: string } }) => this.onEditTemplate(change.target.value)} extensions={[TemplateEditor]} spellcheck={false} aria-label="Quick reply text" />
          )}
        </div>
        <div className="template-status">
          <span className="template-saved">{saveState === 'saved' ? 'Changes saved.' : ''}</span>
          {editState === null ? (
            <button type="button" className="btn-icon template-delete" title="Delete template" aria-label="Delete template" onClick={() => void this.onDelete()}>
              <kit.RetinaImg name="icon-composer-trash.png" mode={kit.RetinaImg.Mode.ContentIsMask} />
            </button>
          ) : null}
        </div>
        <button type="button" className="btn-link edit-html-toggle" onClick={() => this.setState({ editAsHTML: !editAsHTML })}>
          {editAsHTML ? 'Edit live preview' : 'Edit raw HTML'}
        </button>
      </div>
    );
  }

  override render() {
    const { editState, templates } = this.state;
    return (
      <div className="container-templates">
        <section className={editState === 'new' ? 'templates-new' : undefined}>
          {this.renderTitleRow()}
          {editState === 'new' ? null : this.renderEditor()}
          {templates.length === 0 ? <div className="template-status-bar no-templates-message">{NO_TEMPLATES}</div> : null}
        </section>
        <section className="templates-instructions">
          <p>
            To create a variable, type a set of double curly brackets wrapping the variable's name, like this: <strong>{'{{variable_name}}'}</strong>. The highlighting in the variable regions will be removed before the message is sent.
          </p>
          <p>
            Reply templates are saved as HTML files in the <strong>{this.store.templatesDirectory()}</strong> directory on your computer. In raw HTML, variables are defined as HTML &lt;code&gt; tags with class &quot;var empty&quot;.
          </p>
        </section>
      </div>
    );
  }
}

export default PreferencesTemplates;
