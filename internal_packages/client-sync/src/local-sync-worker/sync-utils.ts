/**
 * Worker utilities: the token refresh and retry helpers of the sync library,
 * and the known mailbox names of each folder role.
 */
export { ensureGmailAccessToken, runWithRetryLogic, _runWithRetryLogic } from 'varnel-core';

/**
 * Full mailbox paths in lower case, per role, tried in this order. Spanish
 * "borradores" means drafts, and German "papierkorb" and Czech "koš" mean
 * trash, whatever folder they sit under.
 */
export const localizedCategoryNames: ReadonlyArray<readonly [role: string, names: ReadonlySet<string>]> = [
  [
    'trash',
    new Set([
      'gelöscht',
      'papierkorb',
      'корзина',
      '[imap]/trash',
      'papelera',
      '[imap]/корзина',
      'deleted items',
      'сміття',
      'papierkorb/trash',
      'gelöschte elemente',
      'deleted messages',
      '[gmail]/trash',
      'inbox/trash',
      'trash',
      'mail/trash',
      'inbox.trash',
      'inbox.papierkorb',
      'koš',
    ]),
  ],
  ['spam', new Set(['roskaposti', 'inbox.spam', 'skräppost', 'spamverdacht', 'spam', '[gmail]/spam', '[imap]/spam', '垃圾邮件', 'junk', 'junk mail', 'junk e-mail'])],
  ['inbox', new Set(['inbox'])],
  [
    'sent',
    new Set([
      'postausgang',
      'inbox.gesendet',
      '[gmail]/sent mail',
      '보낼편지함',
      'elementos enviados',
      'sent',
      'sent items',
      'sent messages',
      'odeslané',
      'mail/sent-mail',
      'inbox.sentmail',
      'gesendet',
      'koš/sent items',
      'gesendete elemente',
    ]),
  ],
  ['archive', new Set(['archive'])],
  ['drafts', new Set(['drafts', 'draft', 'brouillons', 'borradores'])],
];

/** The role a mailbox's full path names, or null. */
export function roleByName(name: string): string | null {
  const key = name.trim().toLowerCase();
  for (const [role, names] of localizedCategoryNames) if (names.has(key)) return role;
  return null;
}
