/*
 * Draws the attachment list in a real browser page and checks its items, the values they receive
 * and the actions their controls fire. Functions handed to `evaluate` run in the page, where `kit`
 * lives, so only plain data crosses between test and page. The tests of the list draw it with
 * `show`, then read the DOM or the recorded calls. The plug-in test activates and deactivates the
 * plug-in instead and compares the component registry before and after.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';
import { listAppImages } from '../../../test/components/plugin-sheet';

type Page = typeof import('../../../test/components/message-items-page');
/**
 * Typed here but defined only in the page: use it inside functions passed to `evaluate`, not in
 * the test's own scope.
 */
declare const kit: Page;
type Spec = Parameters<Page['showAttachments']>[0];
type FileSpec = Spec['files'][number];

const page = useComponentPage({ entry: 'test/components/message-items-page.tsx' });
beforeAll(() => listAppImages(page()));

/**
 * The spec travels as an argument because a function sent to the page cannot close over the test's
 * variables.
 */
const show = (spec: Spec) => page().evaluate((s) => kit.showAttachments(s), spec);
/**
 * The JSON round trip reduces the recorded calls to plain data before they leave the page.
 */
const calls = () => page().evaluate(() => JSON.parse(JSON.stringify(kit.calls)) as Record<string, unknown[][]>);
/** Each item as drawn: image or file item, its name, and the icon it was asked for. */
const items = () =>
  page().evaluate(() =>
    [...document.querySelectorAll('#root .velmo-attachment-item')].map((item) => ({
      kind: item.classList.contains('image-attachment-item') ? 'image' : 'file',
      name: item.querySelector('.file-name')?.textContent ?? null,
    })),
  );

/**
 * The upper-case extension is deliberate input for the icon check, which expects `file-pdf.png`
 * for it.
 */
const pdf: FileSpec = { id: 'f-pdf', filename: 'Report.PDF', size: 48_000, contentType: 'application/pdf' };
const png = (id: string, size: number, filename = `${id}.png`): FileSpec => ({ id, filename, size, contentType: 'image/png' });

describe('which files are images', () => {
  it('an empty list draws one empty element', async () => {
    await show({ files: [] });
    expect(await page().evaluate(() => document.querySelector('#root > div > div > div')!.outerHTML)).toBe('<div></div>');
  });

  // Each row gives a title, the files and the items in drawn order. The 300-byte and the 10 KB
  // file are both `image/png`, yet only the larger becomes an image item, so the content type
  // alone does not decide.
  it.each<[string, FileSpec[], Array<{ kind: string; name: string }>]>([
    [
      'file items first, then image items, each in the given order',
      [pdf, png('big', 10 * 1024), png('tiny', 300)],
      [{ kind: 'file', name: 'Report.PDF' }, { kind: 'file', name: 'tiny.png' }, { kind: 'image', name: 'big.png' }],
    ],
    [
      'a 6 MB photo is a file item; an upper-case ".PNG" of 100 KB an image item',
      [{ id: 'j', filename: 'holiday.jpeg', size: 6 * 1024 * 1024, contentType: 'image/jpeg' }, png('X', 100 * 1024, 'X.PNG')],
      [{ kind: 'file', name: 'holiday.jpeg' }, { kind: 'image', name: 'X.PNG' }],
    ],
    ['a file without a name is a file item under its derived name', [{ id: 'n', size: 2048, contentType: 'image/png' }], [{ kind: 'file', name: 'Unnamed Image.png' }]],
  ])('%s', async (_case, files, expected) => {
    await show({ files });
    expect(await items()).toEqual(expected);
  });
});

describe('what each item is given', () => {
  it('the path from the download store, its record, the icon by lower-case extension, the size', async () => {
    // Only `f-pdf` has a download record, so of the three items only the first may show progress.
    await show({
      files: [pdf, { id: 'f-lower', filename: 'other.pdf', size: 900, contentType: 'application/pdf' }, { id: 'f-none', filename: 'README', size: 10 }],
      downloads: { 'f-pdf': { state: 'downloading', percent: 40, fileId: 'f-pdf' } },
    });
    const found = await page().evaluate(() =>
      [...document.querySelectorAll('#root .velmo-attachment-item')].map((item) => ({
        icon: item.querySelector('img.file-icon')?.getAttribute('data-name') ?? item.querySelector('img.file-icon')?.getAttribute('src'),
        size: item.querySelector('.file-size')?.textContent ?? null,
        progress: !!item.querySelector('.progress-foreground'),
        tabIndex: (item as HTMLElement).tabIndex,
      })),
    );
    expect(found.map((f) => f.progress)).toEqual([true, false, false]);
    expect(found.map((f) => f.size)).toEqual(['(48 KB)', '(900 B)', '(10 B)']);
    expect(found.every((f) => f.tabIndex === 0)).toBe(true);
    // ".PDF" and ".pdf" ask for the same icon; a name without extension for "file-.png".
    const asked = await page().evaluate(() => kit.iconNames());
    expect(asked).toEqual(['file-pdf.png', 'file-pdf.png', 'file-.png']);
    // The file's id is a folder in each path, which keeps two attachments of the same name apart.
    expect(await page().evaluate(() => kit.itemPaths())).toEqual(['/home/ann/.velmo-mail/downloads/f-pdf/Report.PDF', '/home/ann/.velmo-mail/downloads/f-lower/other.pdf', '/home/ann/.velmo-mail/downloads/f-none/README']);
  });

  it('thumbnails only while previews are on', async () => {
    const spec: Spec = { files: [pdf], filePreviewPaths: { 'f-pdf': '/home/ann/.velmo-mail/downloads/f-pdf/Report.PDF.png' } };
    await show(spec);
    expect(await page().evaluate(() => kit.itemPreviews())).toEqual(['/home/ann/.velmo-mail/downloads/f-pdf/Report.PDF.png']);
    // The setting outlives a single draw, so it is put back in `finally`; a failed expectation
    // would otherwise leave previews off for later tests in this page.
    await page().evaluate(() => kit.env.config.set('core.attachments.displayFilePreview', false));
    try {
      await show(spec);
      // The same spec still carries a preview path, so `undefined` here comes from the setting and
      // not from missing data.
      expect(await page().evaluate(() => kit.itemPreviews())).toEqual([undefined]);
    } finally {
      await page().evaluate(() => kit.env.config.set('core.attachments.displayFilePreview', true));
    }
  });
});

describe('the controls', () => {
  it('open, save and stop fire the download actions with the file; nothing offers removal', async () => {
    await show({ files: [pdf], downloads: { 'f-pdf': { state: 'downloading', percent: 40 } } });
    await page().dblclick('.file-name');
    await page().click('.file-action-icon');
    // Drawn again without a download record, the same icon now saves where it stopped the download
    // before. Calls made before this second draw are still in the record at the end.
    await show({ files: [pdf] });
    await page().click('.file-action-icon');
    expect(await calls()).toEqual({ fetchAndOpenFile: [['f-pdf']], abortFetchFile: [['f-pdf']], fetchAndSaveFile: [['f-pdf']] });
    expect(await page().evaluate(() => kit.itemRemovable())).toEqual([false]);
  });

  it('with removal, every item removes its file from its draft, even while downloading', async () => {
    // The first file is downloading, yet its icon must remove it: with removal allowed, no
    // `abortFetchFile` call may appear.
    await show({ files: [pdf, png('big', 10 * 1024)], canRemoveAttachments: true, messageClientId: 'local-draft', downloads: { 'f-pdf': { state: 'downloading', percent: 40 } } });
    expect(await page().evaluate(() => kit.itemRemovable())).toEqual([true, true]);
    await page().locator('.file-action-icon').nth(0).click();
    await page().hover('.image-attachment-item');
    await page().locator('.image-attachment-item .file-action-icon').click();
    expect(await calls()).toEqual({ removeFile: [['f-pdf', 'local-draft'], ['big', 'local-draft']] });
  });
});

describe('the plug-in', () => {
  it('registers the list under its role, drawn without a container, and takes it away again', async () => {
    const found = await page().evaluate(() => {
      kit.activateAttachments();
      const [component] = kit.ComponentRegistry.findComponentsMatching({ role: 'MessageAttachments' }) as Array<{ displayName: string; containerRequired: boolean }>;
      // Optional access lets a failed registration show up as undefined fields in the comparison
      // instead of an exception in the page.
      const registered = { name: component?.displayName, containerRequired: component?.containerRequired };
      kit.deactivateAttachments();
      return { registered, after: kit.ComponentRegistry.findComponentsMatching({ role: 'MessageAttachments' }).length };
    });
    expect(found).toEqual({ registered: { name: 'MessageAttachments', containerRequired: false }, after: 0 });
  });
});
