/*
 * Search text is parsed, compiled to a SQL condition and run on SQLite databases built for the
 * tests. The first suite compares the SQL itself and touches no database. The others run queries
 * through `ModelQuery`, for which `installLocalSearchBackend` must come first: it sets a shared
 * factory, which each of those suites sets back to null when it ends. Each of them also fills a
 * database of its own, where a thread has its state in `Thread`, its words in `ThreadSearch` and
 * its folder links in `ThreadCategory`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalSearchQueryBackend, MatchCompatibleQueryCondenser, StructuredSearchQueryVisitor, installLocalSearchBackend } from './search-query-backend-local';
import { SearchQueryParser } from './search-query-parser';
import { AndQueryExpression, GenericQueryExpression, MatchQueryExpression, SearchQueryToken, TextQueryExpression, UnreadStatusQueryExpression } from './search-query-ast';
import { StructuredSearchMatcher } from '../../flux/attributes/matcher';
import { ModelQuery } from '../../flux/models/query/model-query';
import { Category } from '../../flux/models/category';
import { Thread } from '../../flux/models/thread';
import { registerMailModels } from '../../flux/models/mail-models';
import { SqliteQueryDatabase } from '../../../test/data-model/sqlite-query-database';

registerMailModels();

const compile = (text: string) => new LocalSearchQueryBackend('Thread').compile(SearchQueryParser.parse(text));
/**
 * `raw` goes into the SQL literal unescaped, so a case with an apostrophe must write it doubled,
 * as in `o''brien`.
 */
const match = (raw: string) => `(\`Thread\`.\`id\` IN (SELECT \`content_id\` FROM \`ThreadSearch\` WHERE \`ThreadSearch\` MATCH '${raw}'))`;
const UNREAD = '(`Thread`.`unread` = 1)';
const STARRED = '(`Thread`.`starred` = 1)';
/**
 * The flag is looked for in the stored JSON text, so the condition relies on there being no space
 * after the colon, as `JSON.stringify` writes it.
 */
const ATTACHMENT = `(\`Thread\`.\`data\` LIKE '%"has_attachments":true%')`;
/** The threads filed in the folder or label shown as, or with the role, `name`. */
const IN = (name: string) =>
  `(\`Thread\`.\`id\` IN (SELECT \`id\` FROM \`ThreadCategory\` WHERE \`value\` IN (SELECT \`id\` FROM \`Category\` ` +
  `WHERE \`display_name\` = '${name}' COLLATE NOCASE OR \`name\` = '${name}' COLLATE NOCASE)))`;

/** Folders by display name, as the tests file threads in them: a role where the name has one. */
const FOLDERS = new Map(
  [
    ['Inbox', 'inbox'],
    ['Work', null],
    ['InboxZero', null],
    ['Archive', 'archive'],
    ['Reports', null],
    ['Sales Reports', null],
    ['Sales', null],
    ['Deleted Items', 'trash'],
  ].map(([displayName, name]) => [displayName!, new Category({ id: `f-${displayName}`, accountId: 'a1', name, displayName, object: 'folder' })]),
);
/**
 * Only names listed in `FOLDERS` may be asked for; another one gives undefined despite the `!`.
 */
const folder = (displayName: string) => FOLDERS.get(displayName)!;

describe('compiling a tree into a condition', () => {
  // Words side by side are joined by AND, and OR binds tighter: `a b OR c d` is a AND (b OR c) AND
  // d. Two kinds of quoting apply: a double quote is doubled for the full-text phrase, an
  // apostrophe for the SQL literal around it.
  it.each([
    // Neither And is compatible (the inner one holds the status): two match nodes.
    ['from:ann subject:"q3 plan" is:unread', `(${match('(from_ : "ann"*)')} AND (${match('(subject : "q3 plan"*)')} AND ${UNREAD}))`],
    // The inner And is compatible: one match node for both fields.
    ['is:unread (from:ann subject:"q3 plan")', `(${UNREAD} AND ${match('((from_ : "ann"*) AND (subject : "q3 plan"*))')})`],
    ['from:ann OR to:ann', match('((from_ : "ann"*) OR (to_ : "ann"*))')],
    ['word', match('("word"*)')],
    // A folder is compared with the thread's folders, beside the match of the words.
    ['in:Work', IN('Work')],
    ['ann in:Work', `(${match('("ann"*)')} AND ${IN('Work')})`],
    ['in:"it\'s" OR in:Work', `(${IN("it''s")} OR ${IN('Work')})`],
    ['is:read', '(`Thread`.`unread` = 0)'],
    ['is:unread', UNREAD],
    ['is:starred', STARRED],
    ['is:unstarred', '(`Thread`.`starred` = 0)'],
    ['has:attachment', ATTACHMENT],
    ['from:ann has:attachment', `(${match('(from_ : "ann"*)')} AND ${ATTACHMENT})`],
    ['has:attachment from:ann', `(${ATTACHMENT} AND ${match('(from_ : "ann"*)')})`],
    ['filename:budget OR from:ann', match('((files : "budget"*) OR (from_ : "ann"*))')],
    ['has:attachment filename:"q3 plan.pdf"', `(${ATTACHMENT} AND ${match('(files : "q3 plan.pdf"*)')})`],
    ['from:ann OR is:starred', `(${match('(from_ : "ann"*)')} OR ${STARRED})`],
    ["o'brien", match(`("o''brien"*)`)],
    ['ab"cd', match(`("ab""cd"*)`)],
    ['subject:"it\'s (a) \'plan\'"', match(`(subject : "it''s (a) ''plan''"*)`)],
    // A pasted subject's reply and forward markers are not searched: stored subjects are without them.
    ['Re: lunch', match('("lunch"*)')],
    ['Fwd: RE:lunch notes', match('(("lunch"*) AND ("notes"*))')],
    ['"Re: Fwd: lunch"', match('("lunch"*)')],
    ['subject:"AW: lunch"', match('(subject : "lunch"*)')],
    ['lunch Re: notes', match('(("lunch"*) AND ("Re"*) AND ("notes"*))')],
    ['Re:', match('("Re"*)')],
    ['is:unread : from:ann', `(${UNREAD} AND ${match('(from_ : "ann"*)')})`],
    // A run of one operator is one flat group, bracketed only where the operator changes.
    ['a b c', match('(("a"*) AND ("b"*) AND ("c"*))')],
    ['a OR b OR c', match('(("a"*) OR ("b"*) OR ("c"*))')],
    ['a b OR c d', match('(("a"*) AND (("b"*) OR ("c"*)) AND ("d"*))')],
    ['(a b) OR (c d) OR e', match('((("a"*) AND ("b"*)) OR (("c"*) AND ("d"*)) OR ("e"*))')],
    ['(a b) (c d)', match('(("a"*) AND ("b"*) AND ("c"*) AND ("d"*))')],
  ])('%j', (text, sql) => {
    expect(compile(text)).toBe(sql);
  });

  it('condenses into a new tree and leaves the given one as it was', () => {
    const tree = SearchQueryParser.parse('from:ann is:unread');
    const condensed = new MatchCompatibleQueryCondenser().visitAndGetResult(tree);
    expect(condensed.equals(new AndQueryExpression(new MatchQueryExpression('(from_ : "ann"*)'), new UnreadStatusQueryExpression(true)))).toBe(true);
    // A fresh parse serves as the reference, because `tree` compared with itself would hide a
    // change.
    expect(tree.equals(SearchQueryParser.parse('from:ann is:unread'))).toBe(true);
  });

  it('refuses NUL in a match text and nodes a pass must never see', () => {
    expect(() => compile('a\u0000b')).toThrow('SQL text values cannot contain NUL characters.');
    // A bare word must be inside a match node by the time SQL is written, so the visitor throws on
    // one that was not condensed.
    const word = new GenericQueryExpression(new TextQueryExpression(new SearchQueryToken('Work')));
    expect(() => new StructuredSearchQueryVisitor('Thread').visitAndGetResult(word)).toThrow('Unreachable');
    // The constructor checks the name, so this throws before the word is visited; otherwise the
    // message would be 'Unreachable'.
    expect(() => new StructuredSearchQueryVisitor('Thread; DROP').visitAndGetResult(word)).toThrow('Not a table or column name');
  });
});

describe('searching a real database', () => {
  let db: SqliteQueryDatabase;
  const ids = (text: string) => new ModelQuery(Thread, db).structuredSearch(SearchQueryParser.parse(text)).idsOnly();

  // Fields left out are stored as empty text, false or 0. `from`, `to` and `body` go only into the
  // index row, the flags and the time only into the thread, and the subject and folders into both.
  interface Row {
    id: string;
    subject?: string;
    from?: string;
    to?: string;
    /** Display names of its folders, which its index row lists. */
    folders?: string[];
    body?: string;
    unread?: boolean;
    starred?: boolean;
    attachments?: boolean;
    /**
     * Milliseconds since 1970, where only the order counts; negative values are simply older.
     */
    at?: number;
  }

  /** Thread rows and their full-text rows, in one transaction, in the order given. */
  function store(rows: Row[]): void {
    const index = db.db.prepare('INSERT INTO `ThreadSearch` (content_id, subject, to_, from_, categories, body) VALUES (?, ?, ?, ?, ?, ?)');
    // `transaction` only wraps the function; the call after its closing bracket runs it.
    db.db.transaction(() => {
      // `in:` looks folders up in the `Category` table by name or role, so a thread's link to a
      // folder without a row there would not be found.
      for (const category of FOLDERS.values()) db.insert(category);
      for (const r of rows) {
        // Inserting the model has to store its folder links too: nothing else in this suite writes
        // `ThreadCategory`, which `in:` reads.
        db.insert(
          new Thread({
            id: r.id,
            accountId: 'a1',
            subject: r.subject ?? '',
            unread: !!r.unread,
            starred: !!r.starred,
            hasAttachments: !!r.attachments,
            lastMessageReceivedTimestamp: new Date(r.at ?? 0),
            categories: (r.folders ?? []).map(folder),
          }),
        );
        // Folder names are joined by spaces, so a thread in Sales and Reports has the same text
        // here as one in Sales Reports. The `in:` cases tell the two apart, which this column
        // could not do.
        index.run(r.id, r.subject ?? '', r.to ?? '', r.from ?? '', (r.folders ?? []).join(' '), r.body ?? '');
      }
    })();
  }

  beforeAll(() => {
    installLocalSearchBackend();
    db = SqliteQueryDatabase.withSchema();
    // Rows run from newest to oldest, so insertion order and newest-first order are the same, and
    // the expected ids are listed in it.
    store([
      { id: 'annabel', from: 'Annabel Ross annabel@example.com', subject: 'q3 planning', folders: ['Inbox'], unread: true, at: 5 },
      { id: 'obrien', from: "Pat O'Brien pat@example.com", subject: "o'brien's notes", folders: ['Inbox'], starred: true, at: 4 },
      { id: 'quoted', body: 'the word ab"cd in a body', folders: ['Work'], attachments: true, at: 3 },
      // Stored as the sync engine names a thread: the subject without its "Re:".
      { id: 'plain', subject: 'lunch', folders: ['InboxZero', 'Archive'], at: 2 },
      { id: 'berlin', subject: 'Re: Grüße aus Berlin – Vertragsentwurf', body: 'Thursday at 12:30?', folders: ['Work'], at: 1 },
      { id: 'reports', subject: 'zebrafish counts', folders: ['Reports'], at: 0 },
      { id: 'sales', subject: 'zebrafish sales', folders: ['Sales Reports'], at: -1 },
      // Two folders whose names, side by side in the index, read as a third one's.
      { id: 'both', subject: 'zebrafish both', folders: ['Sales', 'Reports'], at: -2 },
      { id: 'deleted', subject: 'zebrafish gone', folders: ['Deleted Items'], at: -3 },
    ]);
  });
  afterAll(() => {
    StructuredSearchMatcher.setBackendFactory(null);
    db?.close();
  });

  // Words match by prefix, so `from:ann` finds Annabel and `"q3 plan"` finds "q3 planning", while
  // folder names match whole: `in:Inb` finds nothing. A dash is dropped beside a real word, so
  // `lunch OR –` finds the lunch thread, but `– in:Work` has no other word, keeps the dash and
  // finds nothing.
  it.each([
    ['from:ann', ['annabel']],
    ['subject:"q3 plan"', ['annabel']],
    ['in:Inbox', ['annabel', 'obrien']],
    ['in:Inb', []],
    // Only the folder of that name, as shown or by its role, in any case: not one whose name holds it.
    ['zebrafish in:Reports', ['reports', 'both']],
    ['in:reports', ['reports', 'both']],
    ['in:"Sales Reports"', ['sales']],
    ['in:Sales', ['both']],
    ['in:trash', ['deleted']],
    ['in:"deleted items" zebrafish', ['deleted']],
    ['in:Reports OR in:Work', ['quoted', 'berlin', 'reports', 'both']],
    ['in:Work OR from:ann', ['annabel', 'quoted', 'berlin']],
    ['in:""', []],
    // A pasted subject finds its thread, whose stored subject has no "Re:".
    ['Re: lunch', ['plain']],
    ['Fwd: RE:lunch', ['plain']],
    ['subject:"Re: lunch"', ['plain']],
    ["o'brien", ['obrien']],
    ['ab"cd', ['quoted']],
    ['is:unread', ['annabel']],
    ['is:starred OR has:attachment', ['obrien', 'quoted']],
    ['in:Work has:attachment', ['quoted']],
    ['from:ann OR lunch', ['annabel', 'plain']],
    // Words without a letter or digit (a pasted subject's dash, the colon of "Re:" or of a time) do not empty the search.
    ['Re: Grüße aus Berlin – Vertragsentwurf', ['berlin']],
    ['12:30', ['berlin']],
    ['subject:– Berlin', ['berlin']],
    ['lunch OR –', ['plain']],
    // With no word left the query still finds nothing, also within a folder.
    ['–', []],
    ['– in:Work', []],
  ])('%j finds %j', async (text, found) => {
    expect(await ids(text)).toEqual(found);
  });

  it('a status alone reads only the model table', async () => {
    expect(new ModelQuery(Thread, db).structuredSearch(SearchQueryParser.parse('is:unread')).sql()).not.toContain('ThreadSearch');
    // With the table renamed, a read of it would raise an error, so the result shows that the
    // query ran without it.
    db.db.exec('ALTER TABLE `ThreadSearch` RENAME TO `ThreadSearchAway`');
    try {
      expect(await ids('is:unread')).toEqual(['annabel']);
    } finally {
      // The cases share this database, so the name is restored even when the expectation fails.
      db.db.exec('ALTER TABLE `ThreadSearchAway` RENAME TO `ThreadSearch`');
    }
  });
});

describe('searching many matching threads', () => {
  let db: SqliteQueryDatabase;

  beforeAll(() => {
    installLocalSearchBackend();
    db = SqliteQueryDatabase.withSchema();
    const thread = db.db.prepare('INSERT INTO `Thread` (id, data, account_id, unread, last_message_received_timestamp) VALUES (?, ?, ?, ?, ?)');
    const index = db.db.prepare('INSERT INTO `ThreadSearch` (content_id, from_, categories) VALUES (?, ?, ?)');
    const filed = db.db.prepare('INSERT INTO `ThreadCategory` (id, value) VALUES (?, ?)');
    // Rows are written as plain SQL here, so this function alone keeps the JSON in `data`, the
    // columns, the index row and the folder link of one id in step.
    const add = (id: string, at: number, from: string, categories: string, unread: boolean) => {
      thread.run(id, JSON.stringify({ id, __cls: 'Thread', unread, last_message_received_timestamp: at }), 'a1', unread ? 1 : 0, at);
      index.run(id, from, categories);
      // `categories` holds a single folder name here: the index gets the name, the link gets the
      // folder's id.
      filed.run(id, folder(categories).id);
    };
    // Full-text rows in the order the oldest were indexed first, so the newest come last in the table's own order.
    db.db.transaction(() => {
      for (const name of ['Inbox', 'Work']) db.insert(folder(name));
      // Times run from 1000 to 5999, so `old-4999` is the newest match of `from:ann` although
      // 4,999 others were indexed before it.
      for (let n = 0; n < 5000; n++) add(`old-${n}`, 1000 + n, 'ann@example.com', 'Inbox', false);
      // These are unread and in Work but from bob, so they meet two of the three conditions of the
      // AND search below and stand before the target in both.
      for (let n = 0; n < 1200; n++) add(`work-${n}`, n, 'bob@example.com', 'Work', true);
      // The only thread that is from ann, unread and in Work. Added last, it is the 5,001st match
      // of `from:ann` and the 1,201st unread thread.
      add('target', 1, 'ann@example.com', 'Work', true);
    })();
  });
  afterAll(() => {
    StructuredSearchMatcher.setBackendFactory(null);
    db?.close();
  });

  it('the newest hundred of 5,000 matches come back', async () => {
    const newest = await new ModelQuery(Thread, db)
      .structuredSearch(SearchQueryParser.parse('from:ann'))
      .order(Thread.attributes.lastMessageReceivedTimestamp!.descending())
      .limit(100)
      .idsOnly();
    // Counts down from `old-4999` to `old-4900`. A match cut to its first 1,000 rows in table
    // order would hold `old-0` to `old-999` and give none of these.
    expect(newest).toEqual(Array.from({ length: 100 }, (_, n) => `old-${4999 - n}`));
  });

  it('an AND of two match nodes finds a thread outside the first thousand of each', async () => {
    expect(await new ModelQuery(Thread, db).structuredSearch(SearchQueryParser.parse('from:ann is:unread in:Work')).idsOnly()).toEqual(['target']);
  });

  it('a plain full-text search finds all of them too', async () => {
    const query = new ModelQuery(Thread, db).search('ann@example').order(Thread.attributes.lastMessageReceivedTimestamp!.descending()).limit(100);
    expect((await query.idsOnly())[0]).toBe('old-4999');
    // The 5,000 old threads and the target; the 1,200 from bob do not hold "ann".
    expect(await new ModelQuery(Thread, db).search('ann@example').count()).toBe(5001);
  });
});

describe('searching with long queries', () => {
  let db: SqliteQueryDatabase;
  // These threads share the time 0, so the ids are sorted by name to give the expectations a fixed
  // order.
  const ids = async (text: string) => (await new ModelQuery(Thread, db).structuredSearch(SearchQueryParser.parse(text)).idsOnly()).sort();

  // Forty words, as a pasted sentence; "and" is read as the operator.
  const SENTENCE =
    'the quick brown fox jumps over the lazy dog while the farmer walks his cattle across the green valley toward the old ' +
    'stone barn where the children wait for supper and the evening bell rings softly over the quiet hills';
  // Gives `nowhere0`, `nowhere1` and so on, distinct words that no stored thread contains.
  const absent = (n: number) => Array.from({ length: n }, (_, i) => `nowhere${i}`);

  beforeAll(() => {
    installLocalSearchBackend();
    db = SqliteQueryDatabase.withSchema();
    const thread = db.db.prepare('INSERT INTO `Thread` (id, data, account_id, unread, last_message_received_timestamp) VALUES (?, ?, ?, ?, ?)');
    const index = db.db.prepare('INSERT INTO `ThreadSearch` (content_id, subject, categories, body) VALUES (?, ?, ?, ?)');
    const filed = db.db.prepare('INSERT INTO `ThreadCategory` (id, value) VALUES (?, ?)');
    const add = (id: string, unread: boolean, subject: string, categories: string, body: string) => {
      thread.run(id, JSON.stringify({ id, __cls: 'Thread', unread }), 'a1', unread ? 1 : 0, 0);
      index.run(id, subject, categories, body);
      filed.run(id, folder(categories).id);
    };
    db.db.transaction(() => {
      for (const name of ['Inbox', 'Work']) db.insert(folder(name));
      add('sentence', true, '', 'Work', SENTENCE);
      // The same text without "fox": a long AND must still ask for every word.
      add('nofox', false, '', 'Inbox', SENTENCE.replace('fox ', ''));
      add('zebra', false, 'zebra crossing', 'Inbox', '');
    })();
  });
  afterAll(() => {
    StructuredSearchMatcher.setBackendFactory(null);
    db?.close();
  });

  // These queries would nest deeply if each word opened a bracket of its own. `(word OR fox)`
  // sixty times holds only where fox does, which leaves `sentence`; among the AND pairs only
  // `(brown fox)` can hold. The sentence scoped to Inbox finds nothing, as the thread there with
  // the same text lacks fox.
  it.each([
    ['a pasted forty-word sentence', SENTENCE, ['sentence']],
    ['one word sixty times', Array(60).fill('the').join(' '), ['nofox', 'sentence']],
    ['two hundred words, one missing everywhere', `${Array(199).fill('quick').join(' ')} absentword`, []],
    ['sixty ORs, the last one found', [...absent(60), 'zebra'].join(' OR '), ['zebra']],
    ['sixty ORs, none found', absent(60).join(' OR '), []],
    ['the sentence scoped to its folder', `(${SENTENCE}) in:Work`, ['sentence']],
    ['the sentence scoped to another folder', `(${SENTENCE}) in:Inbox`, []],
    ['a status before the sentence', `is:unread ${SENTENCE}`, ['sentence']],
    ['sixty OR pairs side by side', absent(60).map((word) => `(${word} OR fox)`).join(' '), ['sentence']],
    ['sixty AND pairs joined by OR', [...absent(60).map((word) => `(${word} zebra)`), '(brown fox)'].join(' OR '), ['sentence']],
    ['alternating operators', absent(60).map((word) => `${word} OR quick`).join(' AND '), ['nofox', 'sentence']],
  ])('%s', async (_name, text, found) => {
    expect(await ids(text)).toEqual(found);
  });
});
