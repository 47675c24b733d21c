/*
 * Checks the condition and action templates that mail rules are built from: what each condition
 * reads from a message, when it holds, and what it reports as missing or broken before a rule
 * runs. The condition half works on in-memory messages and takes the same two steps as the rules
 * processor, reading a value from the message and then evaluating the condition against it. The
 * action half needs a real store, because the folder and label choices are live query results.
 * That store is opened and filled once, and the last test adds a folder to it, so its expected
 * lists depend on what was written before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstValueFrom, filter, type Observable } from 'rxjs';
import {
  ActionTemplates,
  ActionTemplatesForAccount,
  ConditionMode,
  ConditionTemplates,
  ConditionTemplatesForAccount,
} from './mail-rules-templates';
import { isOptionStream, type TemplateInstance, type TemplateOption } from './scenario-template';
import { Account } from '../flux/models/account';
import { Category } from '../flux/models/category';
import { Contact } from '../flux/models/contact';
import { File } from '../flux/models/file';
import { Message } from '../flux/models/message';
import { registerMailModels } from '../flux/models/mail-models';
import { QuerySubscriptionPoolClass } from '../flux/models/query/query-subscription-pool';
import { configureObservableSources } from '../global/velmo-observables';
import { openNodeStore, type NodeStore } from '../../test/data-model/node-database-store';

// Runs at module level, ahead of the first model built below and of the store that later persists
// categories.
registerMailModels();

/**
 * Without a name the contact has only its address, so it adds one entry, not two, to the values
 * read from a message.
 */
const person = (email: string, name?: string) => new Contact({ email, name });
/**
 * Shared by most condition tests, so its fields must stay as they are. It has no body on purpose:
 * the "no body" cases rely on that. The recipient without a name shows that a missing name leaves
 * no gap in the lists.
 */
const message = new Message({
  id: 'm1',
  accountId: 'a1',
  threadId: 't1',
  subject: 'Invoice 42 is due',
  starred: true,
  from: [person('billing@vendor.test', 'Vendor Billing')],
  to: [person('ann@work.test', 'Ann'), person('team@work.test')],
  cc: [person('cc@work.test', 'Carl')],
  bcc: [person('hidden@work.test', 'Bea')],
  files: [new File({ id: 'f1', filename: 'invoice.pdf' }), new File({ id: 'f2', filename: 'terms.txt' })],
});
/**
 * A misspelt key gives undefined despite the assertion, and the test then fails on the first
 * property it reads.
 */
const template = (key: string) => ConditionTemplates.find((t) => t.key === key)!;
/**
 * Mirrors how the processor judges one condition, without its account check or its any/all mode.
 * An error from evaluate passes through, which the tests of broken expressions need.
 */
const holds = (instance: TemplateInstance, on: Message = message) => template(instance.templateKey).evaluate(instance, template(instance.templateKey).valueForMessage(on));

describe('condition templates', () => {
  // The array comparison is positional, so a template added or moved has to be added or moved here
  // too.
  it('are the nine, in order, with their names and types', () => {
    expect(ConditionTemplates.map((t) => [t.key, t.type, t.name])).toEqual([
      ['from', 'String', 'From'],
      ['to', 'String', 'To'],
      ['cc', 'String', 'Cc'],
      ['bcc', 'String', 'Bcc'],
      ['anyRecipient', 'String', 'Any Recipient'],
      ['anyAttachmentName', 'String', 'Any attachment name'],
      ['starred', 'Enum', 'Starred'],
      ['subject', 'String', 'Subject'],
      ['body', 'String', 'Body'],
    ]);
    // The values are strings, not booleans, because the message side also yields 'true' or 'false'
    // and the two are compared as they are.
    expect(template('starred').values).toEqual([
      { name: 'True', value: 'true' },
      { name: 'False', value: 'false' },
    ]);
    expect(template('starred').valueLabel).toBe('is:');
    // The processor compares a rule's mode with All only, and any other mode is treated as Any.
    expect(ConditionMode).toEqual({ Any: 'any', All: 'all' });
  });

  // People are read as one flat list, addresses first and then the names that exist: two
  // recipients with one name between them give three entries. The any-recipient condition also
  // takes in the sender, after to, cc and bcc.
  it.each([
    ['from', ['billing@vendor.test', 'Vendor Billing']],
    ['to', ['ann@work.test', 'team@work.test', 'Ann']],
    ['cc', ['cc@work.test', 'Carl']],
    ['bcc', ['hidden@work.test', 'Bea']],
    ['anyRecipient', ['ann@work.test', 'team@work.test', 'cc@work.test', 'hidden@work.test', 'billing@vendor.test', 'Ann', 'Carl', 'Bea', 'Vendor Billing']],
    ['anyAttachmentName', ['invoice.pdf', 'terms.txt']],
    ['starred', 'true'],
    ['subject', 'Invoice 42 is due'],
    ['body', undefined],
  ])('%s reads %j from a message', (key, expected) => {
    expect(template(key).valueForMessage(message)).toEqual(expected);
  });

  // A body that was not loaded reads as undefined, not as an empty string. That difference lets a
  // rule tell "not read" from "read and empty".
  it('reads the body only of a message loaded with it, and "false" for one not starred', () => {
    const loaded = new Message({ id: 'm2', accountId: 'a1', body: '<p>Pay by Friday</p>', starred: false });
    expect(template('body').valueForMessage(loaded)).toBe('<p>Pay by Friday</p>');
    expect(template('starred').valueForMessage(loaded)).toBe('false');
  });

  // A missing body fails both "contains" and "does not contain", so a rule looking for an absent
  // word does not fire on a message whose body was never read. An unknown comparator falls back to
  // equality: 'Invoice 42 is due' holds and 'Invoice' does not.
  it.each<[string, TemplateInstance, boolean]>([
    ['case is ignored by contains', { templateKey: 'subject', comparatorKey: 'contains', value: 'INVOICE' }, true],
    ['equals ignores case as well', { templateKey: 'subject', comparatorKey: 'equals', value: 'invoice 42 IS DUE' }, true],
    ['equals is not contains', { templateKey: 'subject', comparatorKey: 'equals', value: 'Invoice 42' }, false],
    ['an empty text never holds for contains', { templateKey: 'subject', comparatorKey: 'contains', value: '' }, false],
    ['an empty text never holds for does not contain', { templateKey: 'subject', comparatorKey: 'doesNotContain', value: '' }, false],
    ['from compares sender names', { templateKey: 'from', comparatorKey: 'contains', value: 'vendor billing' }, true],
    ['from compares sender addresses', { templateKey: 'from', comparatorKey: 'endsWith', value: '@VENDOR.TEST' }, true],
    ['a sender whose address holds the text does not lack it', { templateKey: 'from', comparatorKey: 'doesNotContain', value: 'billing@' }, false],
    ['an unknown comparator compares the subject for equality', { templateKey: 'subject', comparatorKey: 'resembles', value: 'Invoice 42 is due' }, true],
    ['an unknown comparator is not a contains', { templateKey: 'subject', comparatorKey: 'resembles', value: 'Invoice' }, false],
    ['an attachment name', { templateKey: 'anyAttachmentName', comparatorKey: 'endsWith', value: '.pdf' }, true],
    ['starred by deep equality', { templateKey: 'starred', value: 'true' }, true],
    ['not starred', { templateKey: 'starred', value: 'false' }, false],
    ['no body: contains does not hold', { templateKey: 'body', comparatorKey: 'contains', value: 'pay' }, false],
    ['no body: does not contain does not hold either', { templateKey: 'body', comparatorKey: 'doesNotContain', value: 'pay' }, false],
  ])('%s', (_case, instance, expected) => {
    expect(holds(instance)).toBe(expected);
  });

  // A negative test cannot be met by one entry alone. For Priya Shah the name lacks
  // 'northwind.example' but the address has it; accepting the name would make a colleague look
  // like an outside sender.
  describe('"does not contain" and "equals" on people, over the whole of each person', () => {
    const priya = person('priya.shah@northwind.example', 'Priya Shah');
    const alex = person('alex.morgan@northwind.example', 'Alex Morgan');
    // The fields are spread last, so a case can replace the default subject. Each call takes a new
    // id.
    const mail = (fields: Record<string, unknown>) => new Message({ id: `p${++count}`, accountId: 'a1', subject: 'Design review notes', ...fields });
    // Declared after the function that increments it, which works because that function is first
    // called when the tests run.
    let count = 0;

    // An empty Cc list is a known value, unlike a missing body: "does not contain" holds for it
    // and "contains" does not. With several recipients, a single one holding the text is enough to
    // make "does not contain" false.
    it.each<[string, TemplateInstance, Record<string, unknown>, boolean]>([
      ['a colleague by name and address is not an outside sender', { templateKey: 'from', comparatorKey: 'doesNotContain', value: 'northwind.example' }, { from: [priya] }, false],
      ['a colleague by bare address is not one either', { templateKey: 'from', comparatorKey: 'doesNotContain', value: 'northwind.example' }, { from: [person('priya.shah@northwind.example')] }, false],
      ['an outside sender by name and address is one', { templateKey: 'from', comparatorKey: 'doesNotContain', value: 'northwind.example' }, { from: [person('sales@fabrikam.test', 'Fabrikam Sales')] }, true],
      ['the name alone holding the text is enough to contain it', { templateKey: 'from', comparatorKey: 'doesNotContain', value: 'shah' }, { from: [person('ps@mail.test', 'Priya Shah')] }, false],
      ['mail to me by name is sent to me', { templateKey: 'to', comparatorKey: 'doesNotContain', value: 'alex.morgan@northwind.example' }, { to: [alex] }, false],
      ['mail to me among others is sent to me', { templateKey: 'to', comparatorKey: 'doesNotContain', value: 'ALEX.MORGAN@northwind.example' }, { to: [priya, alex] }, false],
      ['mail to others only is not', { templateKey: 'to', comparatorKey: 'doesNotContain', value: 'alex.morgan@northwind.example' }, { to: [priya] }, true],
      ['no Cc does not contain the address', { templateKey: 'cc', comparatorKey: 'doesNotContain', value: 'alex.morgan@northwind.example' }, { cc: [] }, true],
      ['no Cc contains nothing', { templateKey: 'cc', comparatorKey: 'contains', value: 'alex' }, { cc: [] }, false],
      ['an address equals whatever its case', { templateKey: 'from', comparatorKey: 'equals', value: 'Priya.Shah@Northwind.Example' }, { from: [priya] }, true],
      ['a name equals whatever its case', { templateKey: 'from', comparatorKey: 'equals', value: 'priya shah' }, { from: [priya] }, true],
      ['part of an address does not equal it', { templateKey: 'from', comparatorKey: 'equals', value: 'northwind.example' }, { from: [priya] }, false],
      ['a subject of another case equals', { templateKey: 'subject', comparatorKey: 'equals', value: 'weekly status' }, { subject: 'Weekly Status' }, true],
    ])('%s', (_case, instance, fields, expected) => {
      expect(holds(instance, mail(fields))).toBe(expected);
    });
  });

  it('matches an expression over three addresses when only the third matches, the same way twice', () => {
    const three = new Message({ id: 'm3', accountId: 'a1', to: [person('ann@a.test'), person('bob@b.test'), person('invoices@c.test')] });
    const instance = { templateKey: 'to', comparatorKey: 'matchesExpression', value: '^invoices@' };
    expect([holds(instance, three), holds(instance, three)]).toEqual([true, true]);
  });

  // The '[' in 'W5 ([' opens a character class that never closes. The expected text is the
  // JavaScript engine's own message, so it depends on the engine's wording. The same text is fine
  // for "contains", which does not compile it.
  it.each<[string, TemplateInstance, string | null]>([
    ['an expression that does not compile', { templateKey: 'subject', comparatorKey: 'matchesExpression', value: 'W5 ([' }, 'Invalid regular expression: /W5 ([/i: Unterminated character class'],
    ['an expression that compiles', { templateKey: 'subject', comparatorKey: 'matchesExpression', value: 'W5 \\(' }, null],
    ['the same text to contain', { templateKey: 'subject', comparatorKey: 'contains', value: 'W5 ([' }, null],
    ['a text to begin with', { templateKey: 'body', comparatorKey: 'beginsWith', value: 'Dear' }, null],
    ['an enum condition, which has no text', { templateKey: 'starred' }, null],
  ])('name %s as what would fail the rule', (_case, instance, problem) => {
    // Null means nothing to report. Otherwise the text equals the error's message, which is what
    // the processor would disable the rule with.
    expect(template(instance.templateKey).problemFor(instance)).toBe(problem);
    // The very error the rule would meet on a message.
    if (problem) expect(() => holds(instance)).toThrow(problem);
  });

  // An unfinished condition gets a prompt and evaluates to false without throwing, so it does not
  // disable its rule. The empty expression matters most: as a regular expression it would match
  // every text.
  it.each<[string, TemplateInstance]>([
    ['no text to contain', { templateKey: 'from', comparatorKey: 'contains', value: '' }],
    ['no text at all, as a new rule has', { templateKey: 'from', comparatorKey: 'contains' }],
    ['no text to lack', { templateKey: 'to', comparatorKey: 'doesNotContain', value: null }],
    ['no text to equal', { templateKey: 'subject', comparatorKey: 'equals', value: '' }],
    ['no expression yet', { templateKey: 'cc', comparatorKey: 'matchesExpression', value: '' }],
  ])('ask for the text of a condition with %s, which would never hold', (_case, instance) => {
    expect(template(instance.templateKey).problemFor(instance)).toBe('type the text to match.');
    expect(holds(instance)).toBe(false);
  });

  // The account gets the shared array itself, not a copy, so a caller that changed it would change
  // it for every account.
  it('are offered for an account, and none without one', () => {
    expect(ConditionTemplatesForAccount(new Account({ id: 'a1' }))).toBe(ConditionTemplates);
    expect(ConditionTemplatesForAccount(null)).toEqual([]);
  });
});

describe('action templates', () => {
  let s: NodeStore;
  // The organization unit alone sets these two accounts apart, and it decides which action list
  // each one gets.
  const labels = new Account({ id: 'gmail', organizationUnit: 'label' });
  const folders = new Account({ id: 'imap', organizationUnit: 'folder' });
  // The client id differs from the id, so the option values expected below show that the id is
  // what gets stored in a rule.
  const category = (accountId: string, id: string, name: string | null, displayName: string | null) => new Category({ id, clientId: `c-${id}`, accountId, name, displayName, object: 'folder' });

  // The subscription pool and the category query use the same store, so a later write there
  // reaches the option streams.
  beforeAll(async () => {
    s = await openNodeStore();
    const pool = new QuerySubscriptionPoolClass(s.store);
    configureObservableSources({ querySubscriptionPool: () => pool as never, categoryQuery: (accountId) => s.store.findAll(Category).where({ accountId }) });
    await s.store.inTransaction((t) =>
      t.persistModels([
        category('imap', 'i-inbox', 'inbox', 'Inbox'),
        category('imap', 'i-sent', 'sent', 'Sent'),
        category('imap', 'i-drafts', 'drafts', 'Drafts'),
        category('imap', 'i-snoozed', null, 'Q9-Snoozed'),
        category('imap', 'i-zeta', null, 'Zeta'),
        category('imap', 'i-bracket', null, '[Imap]/Old'),
        category('imap', 'i-trash', 'trash', null),
        category('gmail', 'g-work', null, 'Work'),
      ]),
    );
  });
  // The optional call keeps a failed opening of the store from being followed by a second error
  // here.
  afterAll(() => s?.close());

  /** The first list of `length` options that the stream gives. */
  const firstList = (values: unknown, length: number) =>
    firstValueFrom((values as Observable<TemplateOption[]>).pipe(filter((list) => list.length === length)));

  // Both kinds of account share the three basic actions. Label accounts get their own four ahead
  // of them, folder accounts get one after them. Each key listed has an operation of the same name
  // in the processor; a key without one would disable its rule.
  it('list, by account kind, the actions in their order', () => {
    expect(ActionTemplates.map((t) => [t.key, t.name, t.type])).toEqual([
      ['markAsRead', 'Mark as Read', 'None'],
      ['moveToTrash', 'Move to Trash', 'None'],
      ['star', 'Star', 'None'],
    ]);
    expect(ActionTemplatesForAccount(labels).map((t) => [t.key, t.name, t.type])).toEqual([
      ['moveToLabel', 'Move to Label', 'Enum'],
      ['applyLabel', 'Apply Label', 'Enum'],
      ['applyLabelArchive', 'Archive', 'None'],
      ['markAsImportant', 'Mark as Important', 'None'],
      ['markAsRead', 'Mark as Read', 'None'],
      ['moveToTrash', 'Move to Trash', 'None'],
      ['star', 'Star', 'None'],
    ]);
    const forFolders = ActionTemplatesForAccount(folders);
    expect(forFolders.map((t) => [t.key, t.name, t.type])).toEqual([
      ['markAsRead', 'Mark as Read', 'None'],
      ['moveToTrash', 'Move to Trash', 'None'],
      ['star', 'Star', 'None'],
      ['changeFolder', 'Move Message', 'Enum'],
    ]);
    // Index 3 relies on the order just checked, where the folder move comes last.
    expect(forFolders[3]!.valueLabel).toBe('to folder:');
    expect(ActionTemplatesForAccount(undefined)).toEqual([]);
  });

  // Null, missing and empty values are all reported, the same values on which the processor's
  // operations for these actions throw.
  it.each<[string, Account, TemplateInstance, string | null]>([
    ['a move without a folder', folders, { templateKey: 'changeFolder', value: null }, 'A folder is required.'],
    ['a move to a folder', folders, { templateKey: 'changeFolder', value: 'i-zeta' }, null],
    ['a move to no label', labels, { templateKey: 'moveToLabel' }, 'A label is required.'],
    ['a label to apply not chosen', labels, { templateKey: 'applyLabel', value: '' }, 'A label is required.'],
  ])('name %s as what would fail the rule', (_case, account, instance, problem) => {
    const found = ActionTemplatesForAccount(account).find((t) => t.key === instance.templateKey)! as unknown as { problemFor(i: TemplateInstance): string | null };
    expect(found.problemFor(instance)).toBe(problem);
  });

  // Of the seven folders stored for this account, Sent, Drafts and the snoozed one are not
  // offered. The trash has no display name, so it sorts first and is shown by its plain name; '['
  // sorts after 'Z', which puts the bracketed folder last.
  it("offer the account's unlocked categories, by display name, live", async () => {
    const move = ActionTemplatesForAccount(folders).find((t) => t.key === 'changeFolder')!;
    expect(isOptionStream(move.values)).toBe(true);
    expect(await firstList(move.values, 4)).toEqual([
      { name: 'trash', value: 'i-trash' },
      { name: 'Inbox', value: 'i-inbox' },
      { name: 'Zeta', value: 'i-zeta' },
      { name: '[Imap]/Old', value: 'i-bracket' },
    ]);
    // Subscribed before the write and awaited after it, so the fifth option has to arrive through
    // the open stream.
    const updated = firstList(move.values, 5);
    await s.store.inTransaction((t) => t.persistModel(category('imap', 'i-invoices', null, 'Invoices')));
    expect((await updated).map((o) => o.name)).toEqual(['trash', 'Inbox', 'Invoices', 'Zeta', '[Imap]/Old']);
    // One option from the same store shows that categories of the other account are kept out.
    const apply = ActionTemplatesForAccount(labels).find((t) => t.key === 'applyLabel')!;
    expect(await firstList(apply.values, 1)).toEqual([{ name: 'Work', value: 'g-work' }]);
  });
});
