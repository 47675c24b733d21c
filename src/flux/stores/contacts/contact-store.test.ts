/*
 * Checks how contacts are searched, ranked and parsed out of free text, against a mailbox fixture
 * holding a folder account and a label account. Contacts are persisted and indexed and scores
 * written before a store is opened, and tests start once its ranked cache has loaded in the
 * background. The fixture and the main store live for the whole run, so a test that changes their
 * data puts it back, while the component registry and the query log start fresh for each test.
 * Later groups add people to the same database and open stores of their own with fixed scores.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FOLDER_ACCOUNT, LABEL_ACCOUNT, openMailboxFixture, type MailboxFixture } from '../../../../test/data-model/mailbox-fixture';
import { Contact } from '../../models/contact';
import { ComponentRegistryClass, type RegistrableComponent } from '../../../registries/component-registry';
import { ContactRankingStore, contactRankingsBlobKey } from './contact-ranking-store';
import { ContactStore, RANKED_CONTACTS_MAX, SEARCH_RESULTS_ROLE } from './contact-store';

const F = FOLDER_ACCOUNT.id;
const L = LABEL_ACCOUNT.id;

let f: MailboxFixture;
let rankings: ContactRankingStore;
/**
 * Replaced before each test. The stores reach it through a closure, so one long-lived store sees
 * the registry of the test that is running.
 */
let components: ComponentRegistryClass;
let store: ContactStore;

/**
 * Without a name the address becomes the name, which the store counts as having no name of its
 * own: such a contact loses to a named one and is looked up when parsed.
 */
const contact = (id: string, accountId: string, email: string, name?: string) => new Contact({ id, accountId, email, name: name ?? email });

// Ids sort as the full-text results come: id descending.
const CONTACTS = [
  contact('k1', F, 'zed@x.test', 'Zed Annand'),
  contact('k2', F, 'ann@x.test', 'Ann Archer'),
  contact('k3', L, 'ann@x.test', 'Ann A.'),
  contact('k4', L, 'Anna@Y.test', 'Anna Young'),
  // Found before k4, with no name of its own: k4 takes its place.
  contact('k5', F, 'anna@y.test'),
  contact('k6', F, 'annie@z.test', 'Annie'),
  contact('k7', F, 'bob@x.test', 'Bob'),
];
const SCORES = { 'zed@x.test': 5, 'ann@x.test': 3, 'bob@x.test': 1 };

/**
 * Replaces an account's scores as a whole, so an empty record takes its addresses out of the
 * ranking. The write alone sets off a rebuild in an open store; callers just wait for the cache to
 * change.
 */
const writeRankings = (accountId: string, value: Record<string, number>) =>
  f.db.store.inTransaction((t) => t.persistJSONBlob(contactRankingsBlobKey(accountId), { version: 1, time: Date.now(), value, refreshInterval: 60_000 }));

/** The ranked cache loads through the background query agent, a child process that may take a while to start. */
const AGENT = { interval: 10, timeout: 15_000 };
const ids = (contacts: readonly Contact[]) => contacts.map((c) => c.id);
/** A view component registered for a role, with class-level members. */
const component = (displayName: string, members: Record<string, unknown> = {}) =>
  Object.assign(() => null, { displayName, ...members }) as unknown as RegistrableComponent;
/**
 * Reads of contacts or of their full-text index recorded since the log was last emptied. An empty
 * result shows that a call was answered without touching the database on this connection.
 */
const selects = () => f.db.log.filter((entry) => /^SELECT/.test(entry.sql) && /Contact/.test(entry.sql));

/**
 * Sources are passed as functions and read at each use, so the store follows the variables above.
 * The fixture's two accounts double the number of rows a search asks for.
 */
function openStore() {
  return new ContactStore({ rankings: () => rankings, accountCount: () => f.accounts.accounts().length, database: () => f.db.store, components: () => components });
}

beforeAll(async () => {
  f = await openMailboxFixture();
  await f.persist(CONTACTS);
  // Persisting does not write the full-text row, so it is added here. Its content joins name and
  // address, which lets a search find a contact by either.
  for (const c of CONTACTS) await f.db.store.indexModel(c, { content: `${c.name} ${c.email}` });
  await writeRankings(F, SCORES);
  rankings = new ContactRankingStore({ accounts: () => f.accounts });
  store = openStore();
  // Searching before the cache is loaded would give full-text results alone, in another order.
  // Three entries are expected, one for each scored address.
  await vi.waitFor(() => expect(store.rankedContacts().length).toBe(3), AGENT);
});
afterAll(async () => {
  // Closed in the reverse order of opening: the store listens to the rankings, and both depend on
  // the fixture.
  store.dispose();
  rankings.dispose();
  await f.close();
});
beforeEach(() => {
  components = new ComponentRegistryClass();
  f.db.log.splice(0);
});

describe('searching', () => {
  // With limit 1, Zed fills the single ranked place through "Annand", so one address is listed.
  // The database is asked for (1 + 1) × 2 = 4 rows: k6, k5, k4, k3. None of them is listed yet,
  // and the cut to one leaves k6.
  it.each([
    // Ranked matches by address or name first (case ignored), then the full-text matches not listed yet, one per address.
    ['ANN', 5, ['k1', 'k3', 'k6', 'k4']],
    // The full-text search adds up to the limit of people not listed yet, so the whole list may pass the limit.
    ['ann', 1, ['k1', 'k6']],
    // A ranked contact is listed once, at its ranked place.
    ['annand', 5, ['k1']],
    ['y.test', 5, ['k4']],
    ['bob', 5, ['k7']],
    ['nobody', 5, []],
  ])('%s with limit %d gives %j', async (text, limit, expected) => {
    expect(ids(await store.searchContacts(text, { limit }))).toEqual(expected);
  });

  // A name counts 2 and belonging to the given account counts 1. For account F, k2 scores 3
  // against 2 for k3 and takes the place, while k5, a bare address of F, scores 1 and loses to k4
  // with 2.
  it.each([
    // Ann is ranked and both accounts know her: each account offers its own contact at her place.
    ['ann', F, ['k1', 'k2', 'k6', 'k4']],
    ['ann', L, ['k1', 'k3', 'k6', 'k4']],
    // A name still wins over the account's own bare address.
    ['anna', F, ['k1', 'k4']],
  ])('%s written from account %s gives %j', async (text, accountId, expected) => {
    expect(ids(await store.searchContacts(text, { accountId }))).toEqual(expected);
  });

  it('takes 5 by default; a limit of 0 or below finds nothing in the cache or the database', async () => {
    expect(ids(await store.searchContacts('ann'))).toEqual(['k1', 'k3', 'k6', 'k4']);
    // The statement can hold a fixed LIMIT 1000 besides the store's own, so that one is cut out
    // before matching. Comparing with a list of one also shows that a search runs a single
    // full-text query.
    const limits = f.db.log.filter((e) => /ContactSearch/.test(e.sql)).map((e) => /LIMIT (\d+)/.exec(e.sql.replace(/LIMIT 1000/, ''))?.[1]);
    // Once per account (2) the limit and the two listed already (Zed and Ann), whose rows take no place.
    expect(limits).toEqual(['14']);
    // Drops the query of the default search, so the check below covers the two zero-limit calls
    // alone.
    f.db.log.splice(0);
    expect(await store.searchContacts('ann', { limit: 0 })).toEqual([]);
    // A negative limit is raised to 0. The walk over the cache then stops at once, nothing is
    // listed, and (0 + 0) × 2 rows means the query is skipped.
    expect(await store.searchContacts('ann', { limit: -3 })).toEqual([]);
    expect(selects()).toEqual([]);
  });

  it('answers the empty text at once, without a query and without asking the extensions', async () => {
    const findAdditionalContacts = vi.fn(async () => [contact('x', F, 'x@x.test')]);
    // Registered under the role that searches ask for, so it would be called, and its contact
    // returned, if the empty text got past the early return.
    components.register(component('Extra', { findAdditionalContacts }), { role: SEARCH_RESULTS_ROLE });
    expect(await store.searchContacts('')).toEqual([]);
    expect(selects()).toEqual([]);
    expect(findAdditionalContacts).not.toHaveBeenCalled();
  });

  it('hands the list to each "ContactSearchResults" component in registry order, each given what the one before made', async () => {
    const seen: Array<[string, string, string[]]> = [];
    // Notes its name, the text and the incoming list before making the next one, so `seen` shows
    // both the calling order and what was handed on.
    const extension = (name: string, make: (list: Contact[]) => Contact[]) =>
      component(name, { findAdditionalContacts: async (text: string, list: Contact[]) => (seen.push([name, text, ids(list)]), make(list)) });
    components.register(extension('Adds', (list) => [...list, contact('crm-1', F, 'crm@x.test', 'From CRM')]), { role: SEARCH_RESULTS_ROLE });
    // Sits between the two in the registry under another role, so it must neither be called nor
    // break the chain.
    components.register(component('Elsewhere'), { role: 'Composer:ActionButton' });
    components.register(extension('Replaces', (list) => list.slice(-1)), { role: SEARCH_RESULTS_ROLE });
    // The cache gives k7, "Adds" appends crm-1, and "Replaces" keeps the last entry. An extension
    // may therefore drop the store's own finds, since its list replaces the one it was given. Both
    // receive the text in lower case.
    expect(ids(await store.searchContacts('BOB'))).toEqual(['crm-1']);
    expect(seen).toEqual([
      ['Adds', 'bob', ['k7']],
      ['Replaces', 'bob', ['k7', 'crm-1']],
    ]);
  });

  it('rejects when an extension fails', async () => {
    components.register(component('Broken', { findAdditionalContacts: async () => Promise.reject(new Error('CRM is down')) }), { role: SEARCH_RESULTS_ROLE });
    // The store does not catch what an extension throws, so one failure loses the whole search,
    // including the ranked match for Bob that was already found.
    await expect(store.searchContacts('bob')).rejects.toThrow('CRM is down');
  });
});

describe('the ranked contacts', () => {
  it('without any scores, results come from the full-text search alone', async () => {
    const unranked = new ContactStore({
      rankings: () => ({ valuesForAllAccounts: () => ({}), listen: () => () => {} }),
      accountCount: () => 2,
      database: () => f.db.store,
      components: () => components,
    });
    // No waiting is needed: with no scores the build empties the cache before its first await and
    // never asks the database.
    expect(unranked.rankedContacts()).toEqual([]);
    // k5 comes first for its address, but has no name of its own: k4 takes its place.
    expect(ids(await unranked.searchContacts('ann'))).toEqual(['k6', 'k4', 'k3', 'k1']);
    unranked.dispose();
  });

  it('hold the contacts of the 400 best-scored addresses, best first, loaded away from the window’s connection', async () => {
    // One contact more than the cache may hold, p0 to p400, so that exactly one of these must fall
    // out.
    const many = Array.from({ length: RANKED_CONTACTS_MAX + 1 }, (_, n) => contact(`m${String(n).padStart(3, '0')}`, L, `p${n}@many.test`, `Person ${n}`));
    await f.persist(many);
    f.db.log.splice(0);
    // Scores run from 10 for p0 to 410 for p400, above the 5, 3 and 1 of the other account. The
    // best 400 are thus p400 down to p1.
    await writeRankings(L, Object.fromEntries(many.map((c, n) => [c.email!, n + 10])));
    // The old cache stays readable until the new build has finished, so the wait is for the new
    // best contact to come first.
    await vi.waitFor(() => expect(store.rankedContacts()[0]?.email).toBe(`p${RANKED_CONTACTS_MAX}@many.test`), AGENT);
    const ranked = store.rankedContacts();
    expect(ranked).toHaveLength(RANKED_CONTACTS_MAX);
    // `_rank` is the score negated, -410 for p400, so ascending order means best first. The copy
    // is sorted, not the list under test.
    expect(ranked.map((c) => c._rank)).toEqual([...ranked.map((c) => c._rank)].sort((a, b) => a - b));
    expect(ranked.at(-1)?.email).toBe('p1@many.test');
    // The address with the lowest score of all (p0) and the three of the other account fall out.
    expect(ranked.some((c) => c.email === 'p0@many.test' || c.email === 'ann@x.test')).toBe(false);
    // The log records what runs on the window's own connection. A lookup by a list of addresses
    // would show up here if the build had not gone through the background agent.
    expect(f.db.log.filter((e) => /FROM `Contact`/.test(e.sql) && / in \(/i.test(e.sql))).toEqual([]);

    // The main store is used again by later tests, so the added people and their scores are
    // removed and the three original entries awaited.
    await f.db.store.inTransaction(async (t) => {
      for (const c of many) await t.unpersistModel(c);
    });
    await writeRankings(L, {});
    await vi.waitFor(() => expect(store.rankedContacts().length).toBe(3), AGENT);
  });

  it('are replaced only by the newest build, whichever finishes last', async () => {
    let scores: Record<string, number> = { 'zed@x.test': 1 };
    let tell = () => {};
    // Holds the resolver of each build's query, in starting order, so the test decides which build
    // gets its rows first.
    const answers: Array<(rows: Contact[]) => void> = [];
    const database = {
      findAll: () => ({ background: () => new Promise<Contact[]>((resolve) => answers.push(resolve)) }),
    };
    const racing = new ContactStore({
      rankings: () => ({ valuesForAllAccounts: () => scores, listen: (cb: () => void) => ((tell = cb), () => {}) }),
      accountCount: () => 1,
      database: () => database as never,
      components: () => components,
    });
    // The constructor has already started a build with Zed's score. Changing the scores before
    // telling the listener makes the second build read Bob's.
    scores = { 'bob@x.test': 1 };
    tell();
    // Both resolvers exist by now, because a build runs synchronously up to its query. The newer
    // build is answered first; the older one then finds that its number is no longer current and
    // drops its rows.
    answers[1]!([CONTACTS[6]!]);
    answers[0]!([CONTACTS[0]!]);
    // Lets the pending promise callbacks of both builds run, so that a late overwrite by the older
    // one would be seen.
    await new Promise((resolve) => setImmediate(resolve));
    expect(ids(racing.rankedContacts())).toEqual(['k7']);
    racing.dispose();
  });
});

describe('parsing', () => {
  // In the expected pairs, a name equal to the address means that no name was found. The same
  // equality is what makes the store look one up when lookups are on.
  it.each([
    ['two named entries split by a comma', 'Ann Archer <ann@x.test>,  Bob Baker  <bob@x.test>', [['Ann Archer', 'ann@x.test'], ['Bob Baker', 'bob@x.test']]],
    ['a name in double quotes', '"Bob Baker" <bob@x.test>', [['Bob Baker', 'bob@x.test']]],
    ['a comma inside a quoted name', 'Ann <ann@x.test>, "Baker, Bob" <bob@x.test>', [['Ann', 'ann@x.test'], ['Baker, Bob', 'bob@x.test']]],
    ['a name in apostrophes', "'Bob Baker' (bob@x.test)", [['Bob Baker', 'bob@x.test']]],
    ['an address in parentheses with nothing before it', '(ann@x.test)', [['ann@x.test', 'ann@x.test']]],
    ['an address wrapped in apostrophes', "'ann@x.test'", [['ann@x.test', 'ann@x.test']]],
    ['an address alone', 'write to ann@x.test today', [['ann@x.test', 'ann@x.test']]],
    ['a name across a line break', 'Dear\nAnn Archer <ann@x.test>\r\nand Bob (bob@x.test)', [['Ann Archer', 'ann@x.test'], ['and Bob', 'bob@x.test']]],
    ['names after the previous address', 'Ann <ann@x.test> Bob <bob@x.test>', [['Ann', 'ann@x.test'], ['Bob', 'bob@x.test']]],
    ['an unclosed bracket', 'Ann <ann@x.test', [['ann@x.test', 'ann@x.test']]],
    ['empty quotes as the name', '"" <ann@x.test>', [['ann@x.test', 'ann@x.test']]],
    // Inside double quotes a backslash escapes a quote or a backslash, as headers write them.
    ['escaped quotes in a quoted name', '"José \\"Pepe\\" García" <pepe@example.es>', [['José "Pepe" García', 'pepe@example.es']]],
    ['an escaped backslash in a quoted name', '"Ops \\\\ Admin" <ops@x.test>', [['Ops \\ Admin', 'ops@x.test']]],
    ['an escaped quote before a comma inside a quoted name', 'Ann <ann@x.test>, "Bob \\"B, Baker" <bob@x.test>', [['Ann', 'ann@x.test'], ['Bob "B, Baker', 'bob@x.test']]],
    ['a backslash outside quotes', 'Ops\\Admin <ops@x.test>', [['Ops\\Admin', 'ops@x.test']]],
    ['a name in apostrophes keeps its backslashes', "'Bob \\\\ Baker' (bob@x.test)", [['Bob \\\\ Baker', 'bob@x.test']]],
    ['no address', 'Ann Archer', []],
    // An unquoted "Last, First" before an address is one name, as the quoted form is.
    ['unquoted surname first, entries split by a semicolon', 'Smith, John <f1@one.example>; Doe, Jane <f2@two.example>', [['Smith, John', 'f1@one.example'], ['Doe, Jane', 'f2@two.example']]],
    ['unquoted surname first, entries split by line breaks', 'Becker, Tom <tom@x.test>\r\nOrtiz, Lena (lena@x.test)', [['Becker, Tom', 'tom@x.test'], ['Ortiz, Lena', 'lena@x.test']]],
    ['unquoted surname first after a bare address', 'ann@x.test, Smith, John <john@x.test>', [['ann@x.test', 'ann@x.test'], ['Smith, John', 'john@x.test']]],
    ['bare addresses split by commas', 'ann@x.test, bob@x.test', [['ann@x.test', 'ann@x.test'], ['bob@x.test', 'bob@x.test']]],
    ['surnames alone before addresses, split by commas', 'Smith <a@x.test>, Jones <b@y.test>', [['Smith', 'a@x.test'], ['Jones', 'b@y.test']]],
    ['named entries split by a semicolon', 'Ann <ann@x.test>; Bob <bob@x.test>', [['Ann', 'ann@x.test'], ['Bob', 'bob@x.test']]],
  ])('%s', async (_, text, expected) => {
    const parsed = await store.parseContactsInString(text, { skipNameLookup: true });
    expect(parsed.map((c) => [c.name, c.email])).toEqual(expected);
    expect(parsed.every((c) => c instanceof Contact)).toBe(true);
    // Skipping the name lookup returns the parsed contacts directly, so even bare addresses cause
    // no query.
    expect(selects()).toEqual([]);
  });

  it.each([
    ['a word between addresses', 'a@b.example, notanaddress, c@d.example', [['a@b.example', true], ['notanaddress', false], ['c@d.example', true]]],
    ['a line without an address', 'Becker, Tom <tom@x.test>\nplease add Sam too\nsam@x.test', [['Becker, Tom', true], ['please add Sam too', false], ['sam@x.test', true]]],
    ['text before and after all addresses', 'Bo; ann@x.test; Cy', [['Bo', false], ['ann@x.test', true], ['Cy', false]]],
    ['a surname without a first name', 'Smith, john@x.test', [['Smith', false], ['john@x.test', true]]],
    ['more than one piece before a named address', 'Zed, Smith, John <john@x.test>', [['Zed', false], ['Smith, John', true]]],
    // Words around an address within its own entry are not an entry of their own; nor are empty ones.
    ['words around an address', 'write to ann@x.test today,, ;\n', [['ann@x.test', true]]],
  ])('with the pieces that are no address, as invalid contacts: %s', async (_, text, expected) => {
    const parsed = await store.parseContactsInString(text, { withInvalid: true, skipNameLookup: true });
    // An invalid contact carries its piece of text in `email`, so that is compared for those, and
    // the name for valid ones.
    expect(parsed.map((c) => [c.isValid() ? c.name : c.email, c.isValid()])).toEqual(expected);
    // Unless asked for, they are left out.
    const addresses = await store.parseContactsInString(text, { skipNameLookup: true });
    expect(addresses.map((c) => c.email)).toEqual(parsed.filter((c) => c.isValid()).map((c) => c.email));
  });

  it('looks up an address without a name: a stored contact of exactly that address replaces it, one differing in case does not', async () => {
    // Three outcomes: Ann's bare address finds k3; the search for Annie finds k6, but its spelling
    // differs, so the parsed contact stays; Bob already has a name and is not looked up, although
    // k7 is stored.
    const parsed = await store.parseContactsInString('ann@x.test, ANNIE@z.test, Bob Baker <bob@x.test>');
    expect(parsed.map((c) => [c.isSavedRemotely() ? c.id : 'parsed', c.name, c.email])).toEqual([
      ['k3', 'Ann A.', 'ann@x.test'],
      ['parsed', 'ANNIE@z.test', 'ANNIE@z.test'],
      ['parsed', 'Bob Baker', 'bob@x.test'],
    ]);
  });

  it('looks up an address without a name in the account written from first', async () => {
    const names = async (accountId: string) => (await store.parseContactsInString('ann@x.test', { accountId })).map((c) => [c.id, c.name]);
    expect([await names(F), await names(L)]).toEqual([[['k2', 'Ann Archer']], [['k3', 'Ann A.']]]);
  });

  // Both conditions are needed: the value must be a Contact and its address must be valid. The
  // plain record has a good address and still fails.
  it.each([
    ['a contact whose whole address is one', contact('v', F, 'ann@x.test'), true],
    ['a contact with more than an address', new Contact({ email: 'ann@x.test>' }), false],
    ['a contact without an address', new Contact({ name: 'Ann' }), false],
    ['a plain record', { email: 'ann@x.test', name: 'Ann' }, false],
    ['nothing', null, false],
  ])('isValidContact: %s', (_, value, valid) => {
    expect(store.isValidContact(value)).toBe(valid);
  });
});

describe('what a search lists first', () => {
  // Written to most first; Dana is only in the address book.
  const PEOPLE = [
    contact('r1', F, 'mjordan.lee@contoso.example', 'Morgan Jordan-Lee'),
    contact('r2', F, 'jordan.lee@contoso.example', 'Jordan Lee'),
    contact('r3', F, 'sam.patel@contoso.example', 'Sam Patel'),
    contact('r4', F, 'daniel.kim@northwind.example', 'Daniel Kim'),
    contact('r5', F, 'cordell.orr@fabrikam.example', 'Cordell Orr'),
    contact('r6', F, 'dana.wu@fabrikam.example', 'Dana Wu'),
  ];
  // Gives r1 to r5 the scores 10 down to 6. Dana (r6) has none, so she can come from the full-text
  // search alone.
  const RANKS = Object.fromEntries(PEOPLE.slice(0, 5).map((c, n) => [c.email!, 10 - n]));
  let people: ContactStore;

  // Runs when this group starts, so these people are not in the database during the searches
  // above.
  beforeAll(async () => {
    await f.persist(PEOPLE);
    for (const c of PEOPLE) await f.db.store.indexModel(c, { content: `${c.name} ${c.email}` });
    people = new ContactStore({
      rankings: () => ({ valuesForAllAccounts: () => RANKS, listen: () => () => {} }),
      accountCount: () => 1,
      database: () => f.db.store,
      components: () => components,
    });
    await vi.waitFor(() => expect(people.rankedContacts().length).toBe(5), AGENT);
  });
  afterAll(() => people.dispose());

  // For "dan" with limit 1, r1 is held as an inner match until Daniel fills the one word place,
  // which leaves no room for inner matches. The database then gives (1 + 1) × 1 = 2 rows, Dana and
  // Daniel, and Dana is the one not listed.
  it.each([
    // Daniel and Dana are named by "dan"; the two written to more only hold it inside a word.
    ['dan', 5, ['r4', 'r6', 'r1', 'r2']],
    // A limit of one goes to the one named, written to or not.
    ['dan', 1, ['r4', 'r6']],
    // The word may come after one that holds the text inside it.
    ['or', 5, ['r5', 'r1', 'r2', 'r4']],
    // Words of the name and of the address count, and among them the rank decides.
    ['lee', 5, ['r1', 'r2']],
    ['contoso', 5, ['r1', 'r2', 'r3']],
  ])('%s with limit %d gives %j', async (text, limit, expected) => {
    expect(ids(await people.searchContacts(text, { limit }))).toEqual(expected);
  });

  // The lookup takes a single result. The address of r1, ranked higher, contains the one searched
  // for, but inside a word; were it to come first, the exact comparison would fail and the address
  // would stay without a name.
  it('finds the stored name of an address that a better-ranked address holds inside it', async () => {
    const [found] = await people.parseContactsInString('jordan.lee@contoso.example');
    expect([found?.name, found?.email]).toEqual(['Jordan Lee', 'jordan.lee@contoso.example']);
  });
});

describe('what a search adds to the ranked matches', () => {
  // Five people written to, and one who only wrote: her row comes last from the full-text index.
  const WRITTEN_TO = ['ada', 'ben', 'cas', 'dev', 'eli'].map((n, i) => contact(`w${5 - i}`, F, `${n}@fourthcoffee.example`, `${n} Fourth`));
  const MAYA = contact('w0', F, 'maya.chen@fourthcoffee.example', 'Maya Chen');
  let crowded: ContactStore;

  beforeAll(async () => {
    await f.persist([...WRITTEN_TO, MAYA]);
    for (const c of [...WRITTEN_TO, MAYA]) await f.db.store.indexModel(c, { content: `${c.name} ${c.email}` });
    const ranks = Object.fromEntries(WRITTEN_TO.map((c, n) => [c.email!, 10 - n]));
    crowded = new ContactStore({ rankings: () => ({ valuesForAllAccounts: () => ranks, listen: () => () => {} }), accountCount: () => 1, database: () => f.db.store, components: () => components });
    await vi.waitFor(() => expect(crowded.rankedContacts().length).toBe(5), AGENT);
  });
  afterAll(() => crowded.dispose());

  // With limit 5 the five ranked people are listed and 5 + 5 rows are allowed, enough to reach
  // Maya in sixth place; five rows would have held listed people alone. With limit 2 four rows are
  // read, w5 to w2, and the first two are already listed.
  it.each([
    // The rows of the five listed do not crowd out the one who is not.
    ['fourthcoffee', 5, ['w5', 'w4', 'w3', 'w2', 'w1', 'w0']],
    ['fourthcoffee', 2, ['w5', 'w4', 'w3', 'w2']],
    ['maya', 5, ['w0']],
  ])('%s with limit %d gives %j', async (text, limit, expected) => {
    expect(ids(await crowded.searchContacts(text, { limit }))).toEqual(expected);
  });
});

describe('the ranked cache as contacts change', () => {
  const Q = contact('s1', F, 'q.quillon@tailspin.example', 'Q. Quillon');
  // The engine keeps one contact per spelling of an address.
  const UPPER = contact('s2', F, 'Q.QUILLON@TAILSPIN.EXAMPLE', 'Quin Quillon');
  let ranked: ContactStore;
  // A spy, because each build of the cache asks for the scores once: its call count tells a
  // patched cache from a rebuilt one.
  const scores = vi.fn(() => ({ 'q.quillon@tailspin.example': 7 }));

  beforeAll(async () => {
    await f.persist([Q, UPPER]);
    for (const c of [Q, UPPER]) await f.db.store.indexModel(c, { content: `${c.name} ${c.email}` });
    ranked = new ContactStore({ rankings: () => ({ valuesForAllAccounts: scores, listen: () => () => {} }), accountCount: () => 1, database: () => f.db.store, components: () => components });
    await vi.waitFor(() => expect(ids(ranked.rankedContacts())).toEqual(['s1']), AGENT);
  });
  afterAll(() => ranked.dispose());

  // The text is lowered before matching, and full-text rows are dropped when their address in
  // lower case is already listed, so s2 does not appear beside s1.
  it.each([['quillon'], ['Q.QUILLON@'], ['tailspin']])('offers an address once whatever its case, the ranked contact for it: %s', async (text) => {
    expect(ids(await ranked.searchContacts(text))).toEqual(['s1']);
  });

  // Has to stay last in this group: it removes s1, which the searches above expect.
  it('offers a renamed ranked contact by its new name at once, the cache patched without a rebuild; a removed one leaves it', async () => {
    // The clone keeps the id s1, by which the store finds the cached contact to replace.
    const renamed = Q.clone();
    renamed.name = 'Quentin Quillon';
    await f.persist([renamed]);
    // The default timeout is enough here, as the patch is applied in a microtask after the change
    // is heard and no background query is involved.
    await vi.waitFor(() => expect(ranked.rankedContacts().map((c) => c.name)).toEqual(['Quentin Quillon']));
    // The full-text row still holds the old name: only the cache can find the new one.
    expect((await ranked.searchContacts('quentin')).map((c) => [c.id, c.name])).toEqual([['s1', 'Quentin Quillon']]);
    expect(scores).toHaveBeenCalledOnce();

    await f.db.store.inTransaction((t) => t.unpersistModel(renamed));
    // The other spelling of the address is left to stand for it.
    await vi.waitFor(() => expect(ids(ranked.rankedContacts())).toEqual(['s2']));
    expect(ids(await ranked.searchContacts('quillon'))).toEqual(['s2']);
    expect(scores).toHaveBeenCalledOnce();
  });
});
