/** One command the Shortcuts tab shows, with the words it is shown by. */
export interface DisplayedCommand {
  /**
   * The name the keymaps know the command by. CommandKeybinding saves a recorded binding under
   * this string and puts it on the row as data-command, so a changed name leaves a person's saved
   * binding behind under the old one.
   */
  command: string;
  /**
   * Drawn in the row's left column, and part of the row's aria-label while it records.
   */
  label: string;
}

/**
 * One titled group of rows. The order of the commands is the order the rows are drawn in, and so
 * the order in which Tab reaches them.
 */
export interface CommandSection {
  title: string;
  commands: DisplayedCommand[];
}

/**
 * Keeps the order of the pairs: ['core:reply', 'Reply'] becomes { command: 'core:reply', label:
 * 'Reply' }. Both halves are plain strings, so the type checker does not notice a pair written the
 * wrong way round.
 */
const rows = (pairs: Array<[string, string]>): DisplayedCommand[] => pairs.map(([command, label]) => ({ command, label }));

/** The commands a person most often re-binds, grouped as they think of them. */
export const DISPLAYED_SECTIONS: CommandSection[] = [
  {
    title: 'Application',
    commands: rows([
      ['application:new-message', 'New Message'],
      ['core:focus-search', 'Search'],
    ]),
  },
  {
    title: 'Actions',
    commands: rows([
      ['core:reply', 'Reply'],
      ['core:reply-all', 'Reply All'],
      ['core:forward', 'Forward'],
      ['core:archive-item', 'Archive'],
      ['core:delete-item', 'Trash'],
      ['core:remove-from-view', 'Remove from view'],
      ['core:gmail-remove-from-view', 'Gmail Remove from view'],
      ['core:star-item', 'Star'],
      ['core:snooze-item', 'Snooze'],
      ['core:change-category', 'Change Folder / Labels'],
      ['core:mark-as-read', 'Mark as read'],
      ['core:mark-as-unread', 'Mark as unread'],
      ['core:mark-important', 'Mark as important (Gmail)'],
      ['core:mark-unimportant', 'Mark as unimportant (Gmail)'],
      ['core:remove-and-previous', 'Remove from view and previous'],
      ['core:remove-and-next', 'Remove from view and next'],
    ]),
  },
  {
    title: 'Composer',
    commands: rows([
      ['composer:send-message', 'Send Message'],
      ['composer:focus-to', 'Focus the To field'],
      ['composer:show-and-focus-cc', 'Focus the Cc field'],
      ['composer:show-and-focus-bcc', 'Focus the Bcc field'],
    ]),
  },
  {
    title: 'Navigation',
    commands: rows([
      ['core:pop-sheet', 'Return to conversation list'],
      ['core:focus-item', 'Open selected conversation'],
      ['core:previous-item', 'Move to newer conversation'],
      ['core:next-item', 'Move to older conversation'],
    ]),
  },
  {
    title: 'Selection',
    commands: rows([
      ['core:select-item', 'Select conversation'],
      ['multiselect-list:select-all', 'Select all conversations'],
      ['multiselect-list:deselect-all', 'Deselect all conversations'],
      ['thread-list:select-read', 'Select all read conversations'],
      ['thread-list:select-unread', 'Select all unread conversations'],
      ['thread-list:select-starred', 'Select all starred conversations'],
      ['thread-list:select-unstarred', 'Select all unstarred conversations'],
    ]),
  },
  {
    title: 'Jumping',
    commands: rows([
      ['navigation:go-to-inbox', 'Go to "Inbox"'],
      ['navigation:go-to-starred', 'Go to "Starred"'],
      ['navigation:go-to-sent', 'Go to "Sent Mail"'],
      ['navigation:go-to-drafts', 'Go to "Drafts"'],
      ['navigation:go-to-all', 'Go to "All Mail"'],
    ]),
  },
];

/**
 * The names alone, section after section: 2 + 16 + 4 + 4 + 7 + 5 = 38 of them. Worked out once as
 * the module loads, so it has to stand below the sections. Nothing removes duplicates: a command
 * listed in two sections would be in here twice.
 */
export const DISPLAYED_COMMANDS: string[] = DISPLAYED_SECTIONS.flatMap((section) => section.commands.map((row) => row.command));
