import VelmoStore from 'velmo-store';
import { type TemplateSources, windowTemplateSources } from './template-sources';
import {
  isValidTemplateName,
  NAME_INVALID,
  NAME_MISSING,
  NAME_TAKEN,
  templateFileName,
  templateNameFromSubject,
  templateNameOfFile,
} from './template-names';
import { bodyWithTemplate, templateContentsOfBody, withoutSignature } from './template-body';
import { TemplateActions, type TemplateCreatedArgs } from './template-actions';
import { templateBodyOf, withoutSpellingMarks } from './template-markup';

export interface Template {
  /** The file name with its extension. */
  id: string;
  /** The file name without its last extension; compared exactly. */
  name: string;
  path: string;
}

export const WELCOME_FILE = 'Welcome to Quick Replies.html';
export const CREATION_ERROR = 'Template Creation Error';
export const PREFERENCES_TAB = 'Quick Replies';

const join = (folder: string, name: string) => `${folder.replace(/\/+$/, '')}/${name}`;

/**
 * The quick-reply templates of one window: the HTML files of the
 * `templates` folder of the configuration directory, listed again on every
 * notice of the folder's watch. Windows share nothing but the files.
 */
export class TemplateStore extends VelmoStore {
  private list: Template[] = [];
  private watcher: { close(): void } | null = null;
  private toShow: string | null = null;
  private readonly directory: string;
  private readonly welcomePath: string;
  readonly ready: Promise<void>;

  constructor(private readonly sources: TemplateSources = windowTemplateSources) {
    super();
    this.directory = join(sources.configDirPath(), 'templates');
    this.welcomePath = join(join(sources.pluginFolder(), 'assets'), WELCOME_FILE);
    const actions = sources.actions();
    this.listenTo(actions.insertTemplateId, (args: { templateId: string; draftClientId: string }) => void this.insertTemplate(args));
    this.listenTo(actions.createTemplate, (args: CreateTemplateArgs) => void this.createTemplate(args));
    this.listenTo(actions.showTemplates, () => this.showTemplates());
    this.listenTo(TemplateActions.templateCreated, ({ templateId }: TemplateCreatedArgs) => this.showNext(templateId));
    // Never awaited by the window's start: the folder check is the store's own business.
    this.ready = this.start().catch(() => undefined);
  }

  items(): Template[] {
    return this.list;
  }

  templatesDirectory(): string {
    return this.directory;
  }

  /** A template just made from a draft, here or in another window: the Quick Replies tab shows it next. */
  showNext(templateId: string): void {
    this.toShow = templateId;
    this.trigger(this);
  }

  /** The template the tab is to show, once; null when none was made since. */
  takeTemplateToShow(): string | null {
    const id = this.toShow;
    this.toShow = null;
    return id;
  }

  private async start(): Promise<void> {
    const files = this.sources.files();
    if (!(await files.exists(this.directory).catch(() => false))) {
      try {
        await files.mkdir(this.directory);
        await files.copy(this.welcomePath, join(this.directory, WELCOME_FILE));
      } catch {
        // Without the folder or the welcome file the list simply starts empty.
      }
    }
    await this.populate();
    this.watch();
  }

  /** Lists the folder again; a folder that cannot be read keeps the old list. */
  async populate(): Promise<void> {
    let names: string[];
    try {
      names = await this.sources.files().readdir(this.directory);
    } catch {
      this.sources.showErrorDialog({
        title: 'Cannot scan templates directory',
        message: `Q9 was unable to read the contents of your templates directory (${this.directory}). You may want to delete this folder or ensure filesystem permissions are set correctly.`,
      });
      return;
    }
    this.list = names.filter((name) => !name.startsWith('.')).map((id) => ({ id, name: templateNameOfFile(id), path: join(this.directory, id) }));
    this.trigger(this);
  }

  watch(): void {
    if (this.watcher) return;
    this.watcher = this.sources.files().watchFolder(
      this.directory,
      () => void this.populate(),
      () => {
        // The folder went: its listing says so, and a later watch starts afresh.
        this.watcher = null;
        void this.populate();
      },
    );
  }

  unwatch(): void {
    this.watcher?.close();
    this.watcher = null;
  }

  private byName(name: string) {
    return this.list.find((template) => template.name === name);
  }

  private refuse(message: string): void {
    void this.sources.showMessageBox({ type: 'error', message: CREATION_ERROR, detail: message, buttons: ['OK'] });
  }

  getTemplateContents(templateId: string, callback: (contents: string) => void): void {
    const template = this.list.find((t) => t.id === templateId);
    if (!template) return;
    this.sources.files().readText(template.path).then(callback, () => undefined);
  }

  saveNewTemplate(name: string | null | undefined, contents: string, callback?: (template: Template) => void): void {
    if (!name) return this.refuse(NAME_MISSING);
    if (!isValidTemplateName(name)) return this.refuse(NAME_INVALID);
    if (this.byName(name)) return this.refuse(NAME_TAKEN);
    void this.saveTemplate(name, contents, callback);
  }

  /** The watch pauses while this window writes, so its own write starts no listing here; other windows see it. */
  async saveTemplate(name: string, contents: string, callback?: (template: Template) => void): Promise<void> {
    // Every caller's name is checked here too: a name that is not a plain file name would write outside the folder.
    if (!isValidTemplateName(name)) return this.refuse(NAME_INVALID);
    const id = templateFileName(name);
    const path = join(this.directory, id);
    this.unwatch();
    try {
      await this.sources.files().writeText(path, contents);
    } catch (error) {
      this.refuse(error instanceof Error ? error.message : String(error));
      return;
    } finally {
      this.watch();
    }
    let template = this.byName(name);
    if (!template) {
      template = { id, name, path };
      this.list = [template, ...this.list];
      this.trigger(this);
    }
    callback?.(template);
  }

  async deleteTemplate(name: string, callback?: () => void): Promise<void> {
    const template = this.byName(name);
    if (!template) return;
    const answer = await this.sources.showMessageBox({
      type: 'info',
      message: 'Delete this template?',
      detail: 'The template and its file will be permanently deleted.',
      buttons: ['Delete', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    if (answer !== 0) return;
    await this.sources.files().remove(template.path).catch(() => undefined);
    await this.populate();
    callback?.();
  }

  /** A move that fails keeps the old name, says why, and calls nothing back. */
  async renameTemplate(oldName: string, newName: string, callback?: (template: Template) => void): Promise<void> {
    const template = this.byName(oldName);
    if (!template) return;
    if (!isValidTemplateName(newName)) return this.refuse(NAME_INVALID);
    if (!newName) return this.refuse(NAME_MISSING);
    if (this.list.some((other) => other !== template && other.name === newName)) return this.refuse(NAME_TAKEN);
    const id = templateFileName(newName);
    const path = join(this.directory, id);
    try {
      await this.sources.files().rename(join(this.directory, templateFileName(oldName)), path);
    } catch (error) {
      this.refuse(error instanceof Error ? error.message : String(error));
      return;
    }
    Object.assign(template, { id, name: newName, path });
    this.trigger(this);
    callback?.(template);
  }

  private async insertTemplate({ templateId, draftClientId }: { templateId: string; draftClientId: string }): Promise<void> {
    const template = this.list.find((t) => t.id === templateId);
    if (!template) return;
    const text = await this.sources.files().readText(template.path).catch(() => null);
    if (text === null) return;
    // Files saved before marks were kept out may hold them still.
    const contents = withoutSpellingMarks(text);
    const session = await this.sources.sessionForClientId(draftClientId);
    const draft = session.draft();
    if (!draft.pristine && !draft.hasEmptyBody()) {
      const answer = await this.sources.showMessageBox({
        type: 'info',
        message: 'Replace draft contents?',
        detail: 'It looks like your draft already has some content. Loading this template will overwrite all draft contents.',
        buttons: ['Replace contents', 'Cancel'],
      });
      if (answer !== 0) return;
    }
    const body = bodyWithTemplate(contents, session.draft().body ?? '');
    this.sources.actions().recordUserEvent('Email Template Inserted');
    session.changes.add({ body });
    // The picker's popover had the focus: the user types on in the body, after the template.
    TemplateActions.templateInserted({ draftClientId, templateHtml: contents });
  }

  private async createTemplate({ draftClientId, name, contents }: CreateTemplateArgs): Promise<void> {
    const show = (template: Template) => {
      TemplateActions.templateCreated({ templateId: template.id });
      this.showTemplates();
    };
    if (draftClientId) {
      const session = await this.sources.sessionForClientId(draftClientId);
      const draft = session.draft();
      const templateName = name ?? templateNameFromSubject(draft.subject);
      const templateContents = templateBodyOf(withoutSignature(contents ?? templateContentsOfBody(draft.body ?? '')));
      if (!templateName) return this.refuse('Give your draft a subject to name your template.');
      if (!templateContents) return this.refuse('To create a template you need to fill the body of the current draft.');
      return this.saveNewTemplate(templateName, templateContents, show);
    }
    if (!name) return this.refuse('You must provide a name for your template.');
    const templateContents = contents ? templateBodyOf(contents) : '';
    if (!templateContents) return this.refuse('You must provide contents for your template.');
    this.saveNewTemplate(name, templateContents, show);
  }

  private showTemplates(): void {
    const actions = this.sources.actions();
    actions.switchPreferencesTab(PREFERENCES_TAB);
    actions.openPreferences();
  }
}

export interface CreateTemplateArgs {
  draftClientId?: string;
  name?: string;
  contents?: string;
}
