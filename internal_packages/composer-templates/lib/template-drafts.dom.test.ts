/*
 * Runs template saving and insertion end to end: a test opens a window over a template folder,
 * fires an action from Actions, then compares the files, message boxes, preference openings or
 * draft changes that result. The actions are fired without a result to await, so each test polls
 * with waitFor for a visible effect before it asserts. Saving is checked through the folder's
 * files, inserting through the changes made to the draft's body.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import '../../../src/global/velmo-exports';
import { Actions } from '../../../src/flux/actions';
import { templateWindow, type Draft } from '../../../test/components/templates-store-kit';
import { waitFor } from '../../../test/harness/wait';
import { NAME_INVALID } from './template-names';
import { TemplateActions, type TemplateCreatedArgs } from './template-actions';

/**
 * Every window opened through withDraft is kept here, so afterEach closes it even when an
 * assertion throws halfway through a test.
 */
const windows: Array<ReturnType<typeof templateWindow>> = [];
afterEach(() => {
  // splice(0) empties the list while handing over its windows, so none is closed again after the
  // next test.
  for (const w of windows.splice(0)) w.close();
});

/**
 * The draft is filed under d1, the id the actions below name; null opens a window with no draft.
 * Template keys carry no extension, while the ids do: the key Hello becomes the file and id
 * Hello.html. The folder has to exist before the files are written, and they are written before
 * the store is asked for.
 */
async function withDraft(draft: Draft | null, templates: Record<string, string> = {}) {
  const w = templateWindow({ drafts: draft ? { d1: draft } : {} });
  windows.push(w);
  w.mkfolder();
  for (const [name, body] of Object.entries(templates)) writeFileSync(join(w.folder, `${name}.html`), body);
  const store = await w.store();
  return { w, store };
}

/**
 * Keeps only boxes with this title, so a refusal shown under another title gives an empty list and
 * fails the comparison.
 */
const errorBoxes = (w: ReturnType<typeof templateWindow>) => w.boxes.filter((b) => b.message === 'Template Creation Error').map((b) => b.detail);
const sig = '<signature>Ann<br>ACME</signature>';
const quote = '<blockquote class="gmail_quote">On Monday Bob wrote: hello</blockquote>';
const TEMPLATE = 'Dear <code class="var empty">{{name}}</code>,';

describe('saving a draft as a template', () => {
  // Each row holds a label, the action's arguments, the draft, the expected refusal or null, and
  // the files the folder must end up with. In the first row the signature starts at index 13 of
  // the body, the two breaks before it move the cut back to 5, and Hello is left; the subject
  // loses its colon and question mark to give Re Lunch.html.
  it.each([
    ['the subject "Re: Lunch?", cut at the signature and the breaks before it', { draftClientId: 'd1' }, { subject: 'Re: Lunch?', body: `Hello<br><br>${sig}` }, null, { 'Re Lunch.html': 'Hello' }],
    ['a given name over the subject', { draftClientId: 'd1', name: 'Mine' }, { subject: 'Weekly', body: 'Hi <b>there</b>' }, null, { 'Mine.html': 'Hi <b>there</b>' }],
    ['its variables as they stand, without the quoted text', { draftClientId: 'd1' }, { subject: 'Vars', body: `Hi <code class="var">Ann</code> <code class="var empty">{{x}}</code>${quote}` }, null, { 'Vars.html': 'Hi <code class="var">Ann</code> <code class="var empty">{{x}}</code>' }],
    ['an empty subject', { draftClientId: 'd1' }, { subject: '', body: 'Hello' }, 'Give your draft a subject to name your template.', {}],
    ['a subject of refused characters only', { draftClientId: 'd1' }, { subject: '?*: /.', body: 'Hello' }, 'Give your draft a subject to name your template.', {}],
    ['a body that begins with its signature', { draftClientId: 'd1' }, { subject: 'Sig', body: sig }, 'To create a template you need to fill the body of the current draft.', {}],
    ['a subject of other scripts and punctuation, kept as typed', { draftClientId: 'd1' }, { subject: "Привет, I'm away!", body: 'Hi' }, null, { "Привет, I'm away!.html": 'Hi' }],
    ['a subject that would be a hidden file with a trailing dot', { draftClientId: 'd1' }, { subject: '..Notes / plans.', body: 'Hi' }, null, { 'Notes plans.html': 'Hi' }],
    ['an invalid given name', { draftClientId: 'd1', name: 'a/b' }, { subject: 'S', body: 'B' }, NAME_INVALID, {}],
    // The spell checker's marks are its markup, not the user's: kept, they reach recipients whenever spelling is off.
    ['spelling marks, which go and leave their words', { draftClientId: 'd1' }, { subject: 'Marks', body: `Pls <spelling class="misspelled">chek</spelling> <b><spelling class="misspelled">thx</spelling>!</b>${sig}` }, null, { 'Marks.html': 'Pls chek <b>thx!</b>' }],
    ['a body that is a spelling mark with nothing in it', { draftClientId: 'd1' }, { subject: 'Empty', body: '<spelling class="misspelled"></spelling>' }, 'To create a template you need to fill the body of the current draft.', {}],
  ])('from a draft with %s', async (_what, args, draft, refusal, files) => {
    const { w } = await withDraft(draft);
    Actions.createTemplate(args);
    if (refusal) {
      await waitFor(() => w.boxes.length === 1, 'the refusal');
      expect(errorBoxes(w)).toEqual([refusal]);
      expect(w.shown).toEqual([]);
    } else {
      // Both entries are awaited, the tab choice and the opening. The folder is read straight
      // afterwards, so the test relies on the file being written before the preferences open.
      await waitFor(() => w.shown.length === 2, 'the preferences to open');
      expect(w.shown).toEqual(['tab Quick Replies', 'open']);
    }
    // Compares the whole folder, not one file: a refused save must leave it empty, and a
    // successful one must add nothing extra.
    expect(Object.fromEntries(readdirSync(w.folder).map((name) => [name, readFileSync(join(w.folder, name), 'utf8')]))).toEqual(files);
  });
});

describe('a template made from given contents', () => {
  it('keeps the words of their spelling marks, not the marks', async () => {
    // No draft is needed, since the action carries both name and contents.
    const { w } = await withDraft(null);
    Actions.createTemplate({ name: 'Given', contents: 'A <spelling class="misspelled">tpyo</spelling>' });
    await waitFor(() => w.shown.length === 2, 'the preferences to open');
    expect(readFileSync(join(w.folder, 'Given.html'), 'utf8')).toBe('A tpyo');
  });
});

describe('the template a draft was saved as', () => {
  it('is announced to every window, and the store hands it to the Quick Replies tab once', async () => {
    const { w, store } = await withDraft({ subject: 'Weekly report', body: 'Done' }, { Alpha: 'a' });
    const announced: TemplateCreatedArgs[] = [];
    // Listening starts before the action fires, or the announcement would be missed.
    // TemplateActions is shared by the whole module, hence the stop in the finally block.
    const stop = TemplateActions.templateCreated.listen((args) => announced.push(args));
    try {
      Actions.createTemplate({ draftClientId: 'd1' });
      await waitFor(() => w.shown.length === 2, 'the preferences to open');
    } finally {
      stop();
    }
    expect(announced).toEqual([{ templateId: 'Weekly report.html' }]);
    expect(store.takeTemplateToShow()).toBe('Weekly report.html');
    // Taking the id also clears it, so a second take gives null; the order of these two lines
    // matters.
    expect(store.takeTemplateToShow()).toBeNull();
  });
});

describe('inserting a template', () => {
  // Awaiting this only means the action was fired, not that the body has changed; callers still
  // wait for their effect.
  const insert = async (w: ReturnType<typeof templateWindow>, templateId: string) => {
    Actions.insertTemplateId({ templateId, draftClientId: 'd1' });
  };

  // In the third row the quote is taken off first, leaving the signature part to start at index 4,
  // right after Mine. The tail from there keeps both breaks, and the quote is put back behind it.
  it.each([
    ['a pristine new draft', { body: 'Typed', pristine: true }, TEMPLATE],
    ['an edited draft holding only its signature', { body: sig }, `${TEMPLATE}${sig}`],
    ['a reply with a signature and quoted text, after the user\'s own text', { body: `Mine<br><br>${sig}${quote}`, pristine: true }, `${TEMPLATE}<br><br>${sig}${quote}`],
  ])('into %s replaces the text without asking', async (_what, draft, body) => {
    const { w } = await withDraft({ subject: 'Kept', ...draft }, { Hello: TEMPLATE });
    await insert(w, 'Hello.html');
    await waitFor(() => w.changes.length === 1, 'the new body');
    expect(w.boxes).toEqual([]);
    expect(w.changes[0]!.body).toBe(body);
    expect(w.events).toEqual(['Email Template Inserted']);
    expect(w.drafts.get('d1')!.subject).toBe('Kept');
  });

  it('into an edited draft with text asks first, and "Cancel" leaves it as it was', async () => {
    const { w } = await withDraft({ subject: 'S', body: `Mine${sig}` }, { Hello: TEMPLATE });
    // Answers are button indexes into the list asserted below: 1 is Cancel, 0 is Replace contents.
    w.answers.push(1);
    await insert(w, 'Hello.html');
    await waitFor(() => w.boxes.length === 1, 'the question');
    expect(w.boxes[0]).toEqual({
      type: 'info',
      message: 'Replace draft contents?',
      detail: 'It looks like your draft already has some content. Loading this template will overwrite all draft contents.',
      buttons: ['Replace contents', 'Cancel'],
    });
    w.answers.push(0);
    await insert(w, 'Hello.html');
    // A cancelled insertion offers no change to wait for, so the second one proves it: one change
    // and one event after two boxes mean the first wrote nothing.
    await waitFor(() => w.changes.length === 1, 'the new body');
    expect(w.boxes).toHaveLength(2);
    expect(w.changes[0]!.body).toBe(`${TEMPLATE}${sig}`);
    expect(w.events).toEqual(['Email Template Inserted']);
  });

  it('saved with spelling marks pours in its words without them', async () => {
    // The marks are written straight into the file, so this covers their removal on insertion,
    // apart from the removal on saving.
    const { w } = await withDraft({ body: '', pristine: true }, { Marked: 'Hi <spelling class="misspelled">Bea</spelling>, thx' });
    await insert(w, 'Marked.html');
    await waitFor(() => w.changes.length === 1, 'the new body');
    expect(w.changes[0]!.body).toBe('Hi Bea, thx');
  });

  it('of an id that is not listed changes nothing', async () => {
    const { w } = await withDraft({ body: '', pristine: true }, { Hello: TEMPLATE });
    await insert(w, 'Nope.html');
    // The next insertion of a listed one is the first to arrive.
    await insert(w, 'Hello.html');
    await waitFor(() => w.changes.length === 1, 'the listed template');
    // The draft's body is empty, with no signature or quote to carry over, so the result is the
    // template alone.
    expect(w.changes[0]!.body).toBe(TEMPLATE);
  });
});
