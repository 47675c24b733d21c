import { map } from 'rxjs';
import { Categories } from '../global/velmo-observables';
import { Comparators, expressionProblem, Template, type OptionStream, type TemplateInstance, type TemplateOption } from './scenario-template';
import type { Account } from '../flux/models/account';
import type { Category } from '../flux/models/category';
import type { Contact } from '../flux/models/contact';
import type { Message } from '../flux/models/message';

/**
 * What a mail rule can test on a message and what it can do. Condition
 * templates read their value from a message with `valueForMessage`; the
 * action templates depend on whether the account uses folders or labels.
 */

export const ConditionMode = { Any: 'any', All: 'all' } as const;
export type ConditionModeValue = (typeof ConditionMode)[keyof typeof ConditionMode];

/** The texts an action fails with when nothing is chosen for it. */
export const FOLDER_REQUIRED = 'A folder is required.';
export const LABEL_REQUIRED = 'A label is required.';

/**
 * What would keep a row from working when the rule runs, so that an editor
 * can say so while the row is edited; null when nothing would.
 */
export type ProblemFor = (instance: TemplateInstance) => string | null;

/** A condition template: a template that knows how to read its value from a message. */
export interface ConditionTemplate extends Template {
  valueForMessage(message: Message): unknown;
  problemFor: ProblemFor;
}

/** Said after the condition's name: "From: type the text to match." */
export const TEXT_REQUIRED = 'type the text to match.';

const comparesText = (instance: TemplateInstance) =>
  typeof instance.comparatorKey === 'string' && Object.prototype.hasOwnProperty.call(Comparators, instance.comparatorKey);

/**
 * Of a text condition: a blank text to compare with never holds, so the
 * rule would quietly never act; a text to match that is no regular
 * expression would fail every message the rule sees.
 */
const conditionProblem: ProblemFor = (instance) => {
  if (!comparesText(instance)) return null;
  if (instance.value === undefined || instance.value === null || instance.value === '') return TEXT_REQUIRED;
  return instance.comparatorKey === 'matchesExpression' ? expressionProblem(instance.value) : null;
};

/** An enum action without a chosen folder or label. */
const required =
  (text: string): ProblemFor =>
  (instance) =>
    typeof instance.value === 'string' && instance.value !== '' ? null : text;

const texts = (values: ReadonlyArray<string | null | undefined>) => values.filter((v): v is string => typeof v === 'string' && v !== '');

/** Addresses first, then names, so a condition on a person matches either. */
function addressesThenNames(contacts: readonly Contact[]): string[] {
  return [...texts(contacts.map((c) => c.email)), ...texts(contacts.map((c) => c.name))];
}

function condition(key: string, name: string, valueForMessage: (message: Message) => unknown, options: Record<string, unknown> = {}): ConditionTemplate {
  const type = options.values ? Template.Type.Enum : Template.Type.String;
  const problemFor: ProblemFor = type === Template.Type.String ? conditionProblem : () => null;
  return new Template(key, type, { name, valueForMessage, problemFor, ...options }) as ConditionTemplate;
}

const recipients = (field: 'from' | 'to' | 'cc' | 'bcc') => (message: Message) => addressesThenNames(message[field] ?? []);

export const ConditionTemplates: readonly ConditionTemplate[] = [
  condition('from', 'From', recipients('from')),
  condition('to', 'To', recipients('to')),
  condition('cc', 'Cc', recipients('cc')),
  condition('bcc', 'Bcc', recipients('bcc')),
  condition('anyRecipient', 'Any Recipient', (message) =>
    addressesThenNames([...(message.to ?? []), ...(message.cc ?? []), ...(message.bcc ?? []), ...(message.from ?? [])]),
  ),
  condition('anyAttachmentName', 'Any attachment name', (message) => texts((message.files ?? []).map((file) => file.filename))),
  condition('starred', 'Starred', (message) => (message.starred ? 'true' : 'false'), {
    valueLabel: 'is:',
    values: [
      { name: 'True', value: 'true' },
      { name: 'False', value: 'false' },
    ],
  }),
  condition('subject', 'Subject', (message) => message.subject),
  // A message loaded without its body has none to test.
  condition('body', 'Body', (message) => (typeof message.body === 'string' ? message.body : undefined)),
];

export function ConditionTemplatesForAccount(account: Account | null | undefined): readonly ConditionTemplate[] {
  return account ? ConditionTemplates : [];
}

const action = (key: string, name: string) => new Template(key, Template.Type.None, { name });

/** The actions of every account. */
export const ActionTemplates: readonly Template[] = [action('markAsRead', 'Mark as Read'), action('moveToTrash', 'Move to Trash'), action('star', 'Star')];

/** The account's categories that a rule may move to or apply, live and in display-name order. */
export function categoryOptions(account: Account): OptionStream {
  return Categories.forAccount(account)
    .sort()
    .pipe(
      map((categories): TemplateOption[] =>
        (categories as unknown as Category[])
          .filter((category) => !category.isLockedCategory())
          .map((category) => ({ name: category.displayName || category.name || '', value: category.id })),
      ),
    );
}

export function ActionTemplatesForAccount(account: Account | null | undefined): readonly Template[] {
  if (!account) return [];
  const values = categoryOptions(account);
  if (account.usesLabels()) {
    return [
      new Template('moveToLabel', Template.Type.Enum, { name: 'Move to Label', values, problemFor: required(LABEL_REQUIRED) }),
      new Template('applyLabel', Template.Type.Enum, { name: 'Apply Label', values, problemFor: required(LABEL_REQUIRED) }),
      action('applyLabelArchive', 'Archive'),
      action('markAsImportant', 'Mark as Important'),
      ...ActionTemplates,
    ];
  }
  return [...ActionTemplates, new Template('changeFolder', Template.Type.Enum, { name: 'Move Message', valueLabel: 'to folder:', values, problemFor: required(FOLDER_REQUIRED) })];
}

export const MailRulesTemplates = { ConditionMode, ConditionTemplates, ConditionTemplatesForAccount, ActionTemplates, ActionTemplatesForAccount };
export default MailRulesTemplates;
