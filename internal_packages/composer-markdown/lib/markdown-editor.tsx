import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import EasyMDE from 'easymde';
import { escapeText, getTextFromHtml, splitContents } from './markdown-body';
import { previewHtml, remoteImagesAllowed } from './markdown-preview';

/* eslint-disable @typescript-eslint/no-explicit-any */

export interface MarkdownEditorProps {
  body: string;
  onBodyChanged: (change: { target: { value: string } }) => void;
}

export const NOTICE = 'The markdown editor does not support editing signatures or quoted text. Content below will be included in your message.';
/** Other plug-ins' buttons that act on rich text, hidden while Markdown is written. */
export const HIDDEN_BUTTONS = ['btn-mail-merge', 'btn-emoji', 'btn-templates', 'btn-scheduler', 'btn-translate', 'btn-send-reminder'];
const HIDE_BUTTONS_CSS = `${HIDDEN_BUTTONS.map((name) => `.composer-action-bar-content .${name}`).join(', ')} { display: none; }`;
/** Shift+Tab this near the text's top left leaves the editor, back past the header's fields. */
const START_OF_TEXT_PX = 5;
const FOCUS_BACK_STEPS = -15;
/** The editor's icon names that the bundled icon font no longer has, and its names for them. */
const RENAMED_ICONS: Readonly<Record<string, string>> = { 'fa-check-square-o': 'fa-square-check' };

/**
 * Names the editing area as the rich editor's is, a multi-line text box
 * "Message body", and the toolbar; its icons get the icon font's names.
 */
function makeAccessible(mde: EasyMDE, region: HTMLElement): void {
  const cm = mde.codemirror;
  cm.setOption('screenReaderLabel' as never, 'Message body' as never);
  const field = cm.getInputField() as HTMLElement;
  field.setAttribute('role', 'textbox');
  field.setAttribute('aria-multiline', 'true');
  const toolbar = region.querySelector('.editor-toolbar');
  toolbar?.setAttribute('aria-label', 'Markdown formatting');
  for (const icon of toolbar?.querySelectorAll('i') ?? []) {
    for (const [old, name] of Object.entries(RENAMED_ICONS)) if (icon.classList.contains(old)) icon.classList.replace(old, name);
  }
}

/**
 * The composer's body editor for Markdown: the user's text in a Markdown
 * editor, and below a notice the signature and quoted text, which go with
 * the message as they are.
 */
export class MarkdownEditor extends React.Component<MarkdownEditorProps> {
  static displayName = 'MarkdownEditor';
  static containerRequired = false;
  static override contextType = kit.TabGroupContext;
  declare context: { parentTabGroup: { shiftFocus(step: number): void } | null };

  private readonly editingRegion = React.createRef<HTMLDivElement>();
  private readonly noticeRef = React.createRef<HTMLDivElement>();
  private readonly tailRegion = React.createRef<HTMLDivElement>();
  private mde: EasyMDE | null = null;
  private reportTimer: ReturnType<typeof setTimeout> | null = null;
  /** Set while the editor's text is being set from the body, whose change is then no edit. */
  private loading = false;
  /**
   * The bodies reported since the host last gave one of them back, that one
   * first: the host's body lags the typing (reports wait for the next turn,
   * the draft shows typed bodies later and echoes its saves), and one of
   * these coming back is no change, however far the text has moved on.
   */
  private reported: string[] = [];

  override componentDidMount() {
    const textarea = document.createElement('textarea');
    this.editingRegion.current!.appendChild(textarea);
    this.mde = new EasyMDE({
      element: textarea,
      inputStyle: 'contenteditable',
      hideIcons: ['fullscreen', 'side-by-side'],
      showIcons: ['code', 'table'],
      spellChecker: false,
      // The icon font ships with the application: nothing is fetched from elsewhere.
      autoDownloadFontAwesome: false,
      status: false,
      forceSync: false,
      // The sheet fixes the editor's height; the editor's own 300 px minimum would make its
      // scroller taller than the box, whose overflow then clips what it should scroll to.
      minHeight: '0px',
      // The preview shows what is sent (typed markup as text), remote images only where messages load them.
      previewRender: (text: string) => previewHtml(text, remoteImagesAllowed()),
    });
    makeAccessible(this.mde, this.editingRegion.current!);
    this.mde.codemirror.on('change', this.onTextChanged);
    this.mde.codemirror.on('keydown', this.onKeyDown as any);
    this.setCurrentBodyInDOM(this.props.body);
  }

  override componentDidUpdate(previous: MarkdownEditorProps) {
    const { body } = this.props;
    if (body === previous.body || this.isOwnBody(body)) return;
    this.setCurrentBodyInDOM(body);
    if (!previous.body) this.focusAbsoluteEnd();
  }

  private isOwnBody(body: string): boolean {
    const index = this.reported.indexOf(body);
    if (index >= 0) {
      this.reported.splice(0, index);
      return true;
    }
    return body === this.currentBodyInDOM();
  }

  override componentWillUnmount() {
    if (this.reportTimer !== null) clearTimeout(this.reportTimer);
    this.mde?.toTextArea();
    this.mde = null;
  }

  focus(): void {
    this.mde?.codemirror.focus();
  }

  focusAbsoluteEnd(): void {
    if (!this.mde) return;
    this.mde.codemirror.focus();
    this.mde.codemirror.execCommand('goDocEnd');
  }

  getCurrentSelection(): null {
    return null;
  }

  getPreviousSelection(): null {
    return null;
  }

  setSelection(): void {
    const region = this.editingRegion.current;
    if (region) region.ownerDocument.getSelection()?.setBaseAndExtent(region, 0, region, 0);
  }

  _onDOMMutated(): void {}

  /** The body as stored: the text, escaped so that it reads back as typed, then the tail as it was. */
  currentBodyInDOM(): string {
    return escapeText(this.mde?.value() ?? '') + (this.tailRegion.current?.innerHTML ?? '');
  }

  private setCurrentBodyInDOM(body: string) {
    const { editable, tail } = splitContents(body);
    const tailRegion = this.tailRegion.current!;
    $v.InertMarkup.setInertMarkup(tailRegion, tail);
    this.noticeRef.current!.style.display = (tailRegion.textContent ?? '').trim() ? 'block' : 'none';
    this.reported = [];
    const text = getTextFromHtml(editable);
    const cm = this.mde!.codemirror;
    const doc = cm.getDoc();
    if (text === doc.getValue()) return;
    // Setting the value puts the caret at the start: it goes back where it was, as far as the new text reaches.
    const selections = doc.listSelections();
    const scroll = cm.getScrollInfo();
    this.loading = true;
    try {
      this.mde!.value(text);
      // The editor clips each range to the new text.
      doc.setSelections(selections, undefined, { scroll: false });
      cm.scrollTo(scroll.left, scroll.top);
    } finally {
      this.loading = false;
    }
  }

  private readonly onTextChanged = () => {
    if (this.loading) return;
    if (this.reportTimer !== null) clearTimeout(this.reportTimer);
    this.reportTimer = setTimeout(() => {
      this.reportTimer = null;
      const body = this.currentBodyInDOM();
      this.reported.push(body);
      this.props.onBodyChanged({ target: { value: body } });
    }, 0);
  };

  private readonly onKeyDown = (cm: any, event: KeyboardEvent & { codemirrorIgnore?: boolean }) => {
    if (event.key !== 'Tab' || !event.shiftKey) return;
    const { left, top } = cm.cursorCoords(true, 'local');
    if (left > START_OF_TEXT_PX || top > START_OF_TEXT_PX) return;
    event.preventDefault();
    event.codemirrorIgnore = true;
    this.context?.parentTabGroup?.shiftFocus(FOCUS_BACK_STEPS);
  };

  private readonly onFocusRoot = (event: React.FocusEvent) => {
    if (event.target === event.currentTarget) this.focus();
  };

  override render() {
    return (
      <div className="markdown-editor" tabIndex={1} onFocus={this.onFocusRoot}>
        <style>{HIDE_BUTTONS_CSS}</style>
        <div className="markdown-editing-region" ref={this.editingRegion} />
        <div className="markdown-notice" ref={this.noticeRef} style={{ display: 'none' }}>
          {NOTICE}
        </div>
        <div className="markdown-tail" ref={this.tailRegion} />
      </div>
    );
  }
}
