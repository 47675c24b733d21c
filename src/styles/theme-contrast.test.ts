import { describe, expect, it } from 'vitest';
import { bundledThemes, compiledVariables } from '../../test/styles/theme-variables';
import { contrastRatio } from '../../test/styles/contrast';

// WCAG 2.1 AA: 4.5:1 for text, 3:1 for large text and for what identifies a
// control or shows the focus (focus rings, control borders, unread dots).
const TEXT = 4.5;
const NON_TEXT = 3;

/** [foreground, backgrounds it is drawn on, minimum]; names of variables. */
const PAIRS: Array<[string, string[], number]> = [
  ['text-color', ['background-primary', 'background-secondary', 'background-tertiary', 'background-hover', 'background-active'], TEXT],
  ['text-color-subtle', ['background-primary', 'background-secondary', 'background-tertiary', 'background-hover'], TEXT],
  ['text-color-inverse', ['accent-color', 'danger-color', 'selection-background', 'success-color', 'text-color-subtle'], TEXT],
  ['text-color-placeholder', ['input-background'], TEXT],
  ['link-color', ['background-primary', 'background-secondary', 'email-frame-background'], TEXT],
  ['link-color-hover', ['background-primary', 'background-secondary'], TEXT],
  ['accent-text-color', ['accent-color', 'accent-color-hover', 'accent-color-active'], TEXT],
  ['accent-text-color-subtle', ['accent-background-subtle', 'background-primary'], TEXT],
  // A fired reminder's row and a pending reminder's line above the messages are tinted.
  ['text-color', ['accent-background-subtle'], TEXT],
  ['text-color-subtle', ['accent-background-subtle'], TEXT],
  ['link-color', ['accent-background-subtle'], TEXT],
  ['selection-text-color', ['selection-background'], TEXT],
  ['selection-text-color-subtle', ['selection-background'], TEXT],
  ['selection-inactive-text-color', ['selection-inactive-background'], TEXT],
  ['selection-inactive-text-color-subtle', ['selection-inactive-background'], TEXT],
  ['text-selection-text-color', ['text-selection-background'], TEXT],
  ['search-match-text-color', ['search-match-background'], TEXT],
  ['search-match-current-text-color', ['search-match-current-background'], TEXT],
  ['unread-text-color', ['background-primary', 'selection-inactive-background'], TEXT],
  ['toolbar-text-color', ['toolbar-background'], TEXT],
  // The selection stack's words are written on the card picture, white paper in every theme.
  ['thread-stack-card-text-color', ['thread-stack-card-paper-color'], TEXT],
  ['thread-stack-card-text-color-subtle', ['thread-stack-card-paper-color'], TEXT],
  ['toolbar-text-color-subtle', ['toolbar-background'], TEXT],
  ['sidebar-text-color', ['sidebar-background', 'sidebar-item-hover-background'], TEXT],
  ['sidebar-text-color-subtle', ['sidebar-background', 'sidebar-item-hover-background'], TEXT],
  ['sidebar-heading-color', ['sidebar-background'], TEXT],
  ['sidebar-selected-text-color', ['sidebar-selected-background'], TEXT],
  ['sidebar-count-color', ['sidebar-background', 'sidebar-selected-background'], TEXT],
  ['button-text-color', ['button-background', 'button-background-hover', 'button-background-active'], TEXT],
  ['button-primary-text-color', ['button-primary-background', 'button-primary-background-hover', 'button-primary-background-active'], TEXT],
  ['button-danger-text-color', ['button-danger-background'], TEXT],
  ['input-text-color', ['input-background'], TEXT],
  ['danger-text-color', ['danger-background'], TEXT],
  ['text-color-error', ['background-error', 'background-primary'], TEXT],
  ['danger-color', ['background-primary', 'background-secondary'], TEXT],
  ['warning-text-color', ['warning-background'], TEXT],
  ['warning-color', ['background-primary', 'background-secondary'], TEXT],
  ['success-text-color', ['success-background'], TEXT],
  ['success-color', ['background-primary', 'background-secondary'], TEXT],
  ['info-text-color', ['info-background'], TEXT],
  ['menu-selected-text-color', ['menu-selected-background'], TEXT],
  ['menu-subtle-text-color', ['background-primary', 'menu-item-hover-background'], TEXT],
  ['selection-bar-text-color', ['selection-bar-background'], TEXT],
  ['list-row-focused-text-color', ['list-row-focused-background'], TEXT],
  // A focused thread row's snippet and time.
  ['thread-focused-snippet-color', ['list-row-focused-background'], TEXT],
  ['text-color', ['list-row-selected-background'], TEXT],
  ['list-keyboard-cursor-color', ['background-primary', 'list-row-selected-background'], NON_TEXT],
  // A selected row's box is filled, with a border of its fill.
  ['list-checkmark-border-color', ['background-primary'], NON_TEXT],
  ['list-checkmark-selected-background', ['list-row-selected-background'], NON_TEXT],
  ['list-checkmark-mark-color', ['list-checkmark-selected-background'], NON_TEXT],
  ['empty-state-text-color', ['empty-state-background'], TEXT],
  ['component-region-caption-color', ['component-region-caption-background'], TEXT],
  ['text-color-subtle', ['webview-cover-background'], TEXT],
  ['text-color', ['webview-cover-background'], TEXT],
  ['button-border-color', ['webview-cover-background'], NON_TEXT],
  ['popover-text-color', ['popover-background', 'dropdown-list-background'], TEXT],
  ['modal-text-color', ['modal-background'], TEXT],
  ['search-bar-text-color', ['search-bar-background'], TEXT],
  ['email-frame-text-color', ['email-frame-background'], TEXT],
  ['email-quote-text-color', ['email-frame-background'], TEXT],
  ['text-color', ['email-code-background'], TEXT],
  // A mail with colours of its own, on the paper a dark theme shows it on.
  ['email-paper-text-color', ['email-paper-background', 'email-paper-code-background'], TEXT],
  ['email-paper-text-color-subtle', ['email-paper-background'], TEXT],
  ['email-paper-link-color', ['email-paper-background'], TEXT],
  ['email-paper-link-visited-color', ['email-paper-background'], TEXT],
  ['notification-text-color', ['notification-background'], TEXT],
  ['notification-subtitle-color', ['notification-background'], TEXT],
  ['notification-error-text-color', ['notification-error-background'], TEXT],
  ['toast-text-color', ['toast-background'], TEXT],
  // Disabled controls are exempt from the text rule; they still read at 3:1.
  ['text-color-disabled', ['background-primary', 'background-secondary'], NON_TEXT],
  ['input-disabled-text-color', ['input-disabled-background'], NON_TEXT],
  ['focus-ring-color', ['background-primary', 'background-secondary', 'background-tertiary', 'background-hover', 'toolbar-background', 'sidebar-background', 'sidebar-selected-background', 'selection-inactive-background', 'input-background'], NON_TEXT],
  ['focus-ring-inverse-color', ['selection-background', 'accent-color', 'toast-background'], NON_TEXT],
  ['focus-ring-color', ['notification-background', 'notification-error-background'], NON_TEXT],
  ['border-color-control', ['background-primary', 'background-secondary', 'input-background'], NON_TEXT],
  ['input-border-color', ['input-background'], NON_TEXT],
  ['input-border-color-focus', ['input-background'], NON_TEXT],
  ['button-border-color', ['button-background'], NON_TEXT],
  ['unread-color', ['background-primary', 'background-hover', 'selection-inactive-background'], NON_TEXT],
  ['date-interpretation-color', ['popover-background', 'background-primary'], TEXT],
  ['mini-month-selected-text-color', ['mini-month-selected-background'], TEXT],
  ['mini-month-today-color', ['mini-month-background', 'mini-month-day-hover-background'], TEXT],
  ['mini-month-other-month-color', ['mini-month-background', 'mini-month-day-hover-background'], TEXT],
  ['time-option-selected-text-color', ['time-option-selected-background'], TEXT],
  ['time-picker-invalid-color', ['input-background'], TEXT],
  ['form-highlight-text-color', ['form-highlight-background'], TEXT],
  ['form-error-color', ['background-primary', 'form-error-background'], TEXT],
  ['form-required-color', ['background-primary'], TEXT],
  ['form-label-color', ['background-primary'], TEXT],
  ['find-in-thread-count-color', ['input-background'], TEXT],
  ['contact-sidebar-heading-color', ['contact-sidebar-background', 'contact-card-background'], TEXT],
  ['phishing-warning-text-color', ['phishing-warning-background'], TEXT],
  // The composer: its header's fields (transparent inputs), tokens' labels and body draw on its own
  // background, its buttons' labels and icons on the action bar's; a file dragged over it shows its cover.
  ['text-color', ['composer-background', 'composer-action-bar-background'], TEXT],
  ['text-color-subtle', ['composer-background', 'composer-action-bar-background'], TEXT],
  ['input-text-color', ['composer-background'], TEXT],
  ['input-placeholder-color', ['composer-background', 'input-background'], TEXT],
  ['link-color', ['composer-background'], TEXT],
  ['accent-text-color-subtle', ['composer-drop-cover-background'], TEXT],
  ['focus-ring-color', ['composer-background', 'composer-action-bar-background'], NON_TEXT],
  // "3 opens" in a message's header, and the eye of an opened thread in the list.
  ['tracking-color', ['background-primary', 'background-secondary'], TEXT],
  ['tracking-color', ['background-hover', 'selection-inactive-background'], NON_TEXT],
  // The strip that shows or hides a draft's quoted text.
  ['composer-quoted-text-color', ['composer-quoted-text-background'], TEXT],
  // A quick reply's blanks, filled and unfilled, and the hint under a draft that holds them.
  ['composer-templates-variable-text-color', ['composer-templates-variable-background'], TEXT],
  ['composer-templates-variable-empty-text-color', ['composer-templates-variable-background'], TEXT],
];

/**
 * [foreground, translucent background, minimum] laid over a picture of any colour: checked over
 * white and over black, not over the theme's canvas.
 */
const OVER_PICTURES: Array<[string, string, number]> = [
  // The name over an image attachment.
  ['attachment-image-name-text-color', 'attachment-image-name-background', TEXT],
];
const PICTURE_EXTREMES = ['#ffffff', '#000000'];

// Every colour that text or a focus ring is drawn in must be among the pairs.
const FOREGROUND = /text-color|link-color|heading-color|count-color|focus-ring(-inverse)?-color/;

const themes = bundledThemes();

describe('contrast of the bundled themes', () => {
  it('the ratio is computed as WCAG defines it', () => {
    expect(contrastRatio('#000000', '#ffffff')).toBeCloseTo(21, 5);
    expect(contrastRatio('#ffffff', '#ffffff')).toBeCloseTo(1, 5);
    // The classic borderline grey: just under AA on white.
    expect(contrastRatio('#777777', '#ffffff')).toBeCloseTo(4.48, 2);
    // Half-transparent black on white is a mid grey, not black.
    expect(contrastRatio('rgba(0, 0, 0, 0.5)', '#ffffff')).toBeCloseTo(contrastRatio('#808080', '#ffffff'), 1);
  });

  it('ships the base theme ui-light', () => {
    expect(themes.map((t) => t.name)).toContain('ui-light');
  });

  it.each(themes.map((t) => [t.name, t] as const))('%s: every text and focus colour meets WCAG AA on the backgrounds it is drawn on', (_name, theme) => {
    const values = compiledVariables(theme);
    const value = (name: string) => {
      const v = values.get(name);
      if (v === undefined) throw new Error(`@${name} is not defined`);
      return v;
    };
    const canvas = value('background-primary');
    const failures: string[] = [];
    for (const [fg, backgrounds, minimum] of PAIRS) {
      for (const bg of backgrounds) {
        const ratio = contrastRatio(value(fg), value(bg), canvas);
        if (ratio < minimum) failures.push(`@${fg} on @${bg}: ${ratio.toFixed(2)}:1, needs ${minimum}:1`);
      }
    }
    for (const [fg, bg, minimum] of OVER_PICTURES) {
      for (const picture of PICTURE_EXTREMES) {
        const ratio = contrastRatio(value(fg), value(bg), picture);
        if (ratio < minimum) failures.push(`@${fg} on @${bg} over ${picture}: ${ratio.toFixed(2)}:1, needs ${minimum}:1`);
      }
    }
    expect(failures).toEqual([]);

    const paired = new Set([...PAIRS, ...OVER_PICTURES].map(([fg]) => fg));
    const unpaired = [...values.keys()].filter((name) => FOREGROUND.test(name) && !paired.has(name));
    expect(unpaired, 'colours for text or focus rings with no contrast pair here').toEqual([]);
  });
});
