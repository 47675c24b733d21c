/*
 * Fetches share links over HTTP from a local cloud that reads a scratch mail database. A sharing
 * value is posted through the metadata route with credentials, then the link under `publicRoot` is
 * fetched without any. The first group starts the cloud directly; the second goes through
 * `LocalCloudService` with live settings, so the plug-in can be turned off meanwhile; the last
 * restarts the service over one config directory to follow its port. What the helpers open they
 * push onto `ends`, which is undone backwards after each test.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startLocalCloud, type LocalCloud } from 'local-cloud';
import { SqliteQueryDatabase } from '../../../test/data-model/sqlite-query-database';
import { RecordingErrorLogger } from '../../../test/scripted-dialogs';
import { ConfigHarness, tempConfigDir } from '../../../test/config-harness';
import { Thread } from '../../flux/models/thread';
import { Message } from '../../flux/models/message';
import { Contact } from '../../flux/models/contact';
import { File } from '../../flux/models/file';
import { registerMailModels } from '../../flux/models/mail-models';
import { DatabaseReader } from '../database/database-reader';
import { LocalCloudService } from './local-cloud-service';

registerMailModels();

/**
 * 48 hex digits. The wrong-token cases replace each `f` with `e`, which gives a different token of
 * the same length and alphabet.
 */
const TOKEN = 'f'.repeat(16) + '0123456789abcdef0123456789abcdef';
/**
 * Mixes a script, an event handler and a style block, which must go, with an escaped `<b>`, which
 * must stay text. "Thanks" comes last to show that the text after the removed parts survives.
 */
const HOSTILE = '<p>Numbers &lt;b&gt;attached</p><script>document.title="owned"</script><img src=x onerror="alert(1)"><style>p{}</style>Thanks';

const ends: Array<() => unknown> = [];
afterEach(async () => {
  // Last in, first out: the cloud stops before the reader it uses closes, and the reader closes
  // before its directory is removed.
  for (const end of ends.splice(0).reverse()) await end();
});

/** holmbrae.db with a thread of account a1, its two messages, the user's draft reply and a message of another thread, as the app stores them. */
async function appDatabase(): Promise<DatabaseReader> {
  const db = SqliteQueryDatabase.withSchema();
  db.insert(new Thread({ id: 't-srv-1', accountId: 'a1', subject: 'Q3 <plan>' }));
  // Two files to tell of; the logo its body shows inline is part of the text.
  const files = [
    new File({ id: 'f-1', filename: 'offsite-budget.pdf', contentType: 'application/pdf' }),
    new File({ id: 'f-2', filename: 'evil.html', contentType: 'text/html', contentId: 'other@x' }),
    new File({ id: 'f-3', filename: 'logo.png', contentType: 'image/png', contentId: 'Logo@X' }),
  ];
  // Inserted before the older `m-1`, so the page's oldest-first order has to come from the dates.
  // The body asks for `cid:logo@x` and the file is `Logo@X`, so the two must match whatever their
  // case. `f-2` has a content id too, but the body does not show it, so it counts as an
  // attachment: two in all.
  db.insert(new Message({ id: 'm-2', accountId: 'a1', threadId: 't-srv-1', date: new Date('2026-03-02T10:00:00Z'), from: [new Contact({ name: 'Bob', email: 'bob@example.com' })], files, body: '<p>Second</p><img src="cid:logo@x" alt="Our logo">' }));
  db.insert(new Message({ id: 'm-1', accountId: 'a1', threadId: 't-srv-1', date: new Date('2026-03-01T09:00:00Z'), from: [new Contact({ name: 'Ann <x>', email: 'ann@example.com' })], body: HOSTILE }));
  // The draft belongs to the same thread and is named in the posted list, so only its `draft` flag
  // can keep it off the page.
  db.insert(new Message({ id: 'd-1', accountId: 'a1', threadId: 't-srv-1', draft: true, date: new Date('2026-03-03T08:00:00Z'), from: [new Contact({ name: 'Ann', email: 'ann@example.com' })], body: '<p>Unsent reply</p>' }));
  db.insert(new Message({ id: 'm-other', accountId: 'a1', threadId: 't-other', date: new Date('2026-03-01T09:00:00Z'), body: '<p>Private elsewhere</p>' }));
  // The writing connection is closed before the reader opens the same directory.
  db.db.close();
  const reader = new DatabaseReader(db.dir, new RecordingErrorLogger());
  await reader.open();
  // Removal is pushed before the close because `ends` runs backwards.
  ends.push(() => fs.rmSync(db.dir, { recursive: true, force: true }), () => reader.close());
  return reader;
}

/** Posts a sharing value through the cloud's metadata route, as the work window's syncback task does. */
async function postSharing(cloud: LocalCloud, value: unknown) {
  const identity = cloud.state.createIdentity({ email: 'ann@example.com', firstname: 'Ann', lastname: '' });
  const account = cloud.state.registerAccount({ email: 'ann@example.com', name: 'Ann', provider: 'imap' }) as unknown as { account_token: string };
  // The account's token stands as the user name and the identity's token as the password.
  const auth = `Basic ${Buffer.from(`${account.account_token}:${identity.token}`).toString('base64')}`;
  // The value is JSON inside JSON, a string within the body. `messageIds` names all four messages,
  // the draft and the other thread's among them, so the page has to leave those out itself.
  const answer = await fetch(`${cloud.roots.cloud}/metadata/t-srv-1/thread-sharing`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: auth },
    body: JSON.stringify({ version: 0, value: JSON.stringify(value), objectType: 'thread', messageIds: ['m-2', 'm-1', 'd-1', 'm-other'] }),
  });
  // Without this check a refused post would look like a thread that is not shared, and the 404
  // cases would pass for the wrong reason.
  expect(answer.status).toBe(200);
}

async function cloudWithReader(): Promise<LocalCloud> {
  // `appDatabase()` has pushed its own clean-ups by the time the cloud's is pushed, so the cloud
  // is closed first.
  const cloud = await startLocalCloud({ threadReader: await appDatabase() });
  ends.push(() => cloud.close());
  return cloud;
}

describe('the page behind a share link', () => {
  it('shows a shared thread’s subject and each message’s sender, date and text, escaped, with no script and a strict policy, on a key-free root', async () => {
    const cloud = await cloudWithReader();
    await postSharing(cloud, { shared: true, token: TOKEN });
    expect(cloud.publicRoot).toBe(`${cloud.origin}/share`);
    expect(cloud.publicRoot).not.toContain(cloud.key);
    const answer = await fetch(`${cloud.publicRoot}/thread/a1/t-srv-1/${TOKEN}`);
    expect(answer.status).toBe(200);
    // Compared as a whole string, so adding or loosening any one directive fails here.
    expect(answer.headers.get('content-security-policy')).toBe("default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'");
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
    const html = await answer.text();
    expect(html).toContain('<h1>Q3 &#60;plan&#62;</h1>');
    // Oldest first; the sender's name escaped; a message of another thread left out though the list named it.
    expect(html.indexOf('Ann &#60;x&#62; &#60;ann@example.com&#62;')).toBeLessThan(html.indexOf('Bob &#60;bob@example.com&#62;'));
    // The date is expected in UTC, so the result does not depend on the time zone of the machine.
    expect(html).toContain(new Date('2026-03-01T09:00:00Z').toUTCString());
    // Body text comes out with named entities, the subject and senders with numeric ones, so each
    // is looked for in its own form.
    expect(html).toContain('Numbers &lt;b&gt;attached');
    expect(html).toContain('Thanks');
    expect(html).not.toContain('Private elsewhere');
    // "owned" stands only inside the script, so this also proves that the script's text was
    // dropped with its tag. No image is left either, not even the logo.
    expect(html).not.toMatch(/<script|onerror|<img|owned/i);
    // Bob's message tells of its two files; Ann's had none.
    expect(html.match(/<p class="message-files">[^<]*<\/p>/g)).toEqual(['<p class="message-files">2 attachments, not shared</p>']);
    // The inline logo is replaced by its alt text, on a line of its own after the paragraph.
    expect(html).toContain('Second\nOur logo');
  });

  it('never shows the user’s draft of the thread, though the list names it', async () => {
    const cloud = await cloudWithReader();
    await postSharing(cloud, { shared: true, token: TOKEN });
    const html = await (await fetch(`${cloud.publicRoot}/thread/a1/t-srv-1/${TOKEN}`)).text();
    // Four ids were posted; the draft and the other thread's message drop out, which leaves two
    // articles.
    expect(html.match(/<article /g)).toHaveLength(2);
    expect(html).toContain('Second');
    expect(html).not.toContain('Unsent reply');
  });

  // The value is posted successfully in each case, so the refusal comes from the link or from the
  // value itself. The short token equals the stored one and is still refused: a match alone is not
  // enough. With no token stored, an empty last path part must not count as a match.
  it.each([
    ['a wrong token', { shared: true, token: TOKEN }, `/thread/a1/t-srv-1/${TOKEN.replace(/f/g, 'e')}`],
    ['no token', { shared: true, token: TOKEN }, '/thread/a1/t-srv-1'],
    ['another account', { shared: true, token: TOKEN }, `/thread/a2/t-srv-1/${TOKEN}`],
    ['sharing turned off', { shared: false }, `/thread/a1/t-srv-1/${TOKEN}`],
    ['a shared value without a token', { shared: true }, '/thread/a1/t-srv-1/'],
    ['a short token', { shared: true, token: 'abc' }, '/thread/a1/t-srv-1/abc'],
    ['a cloud route on the public root', { shared: true, token: TOKEN }, '/cloud/delta/streaming'],
  ])('answers 404 "This thread is not shared." for %s', async (_case, value, pathBelow) => {
    const cloud = await cloudWithReader();
    await postSharing(cloud, value);
    const answer = await fetch(`${cloud.publicRoot}${pathBelow}`);
    expect(answer.status).toBe(404);
    expect(await answer.text()).toContain('<h1>This thread is not shared.</h1>');
  });

  it('keeps every other route behind the key', async () => {
    const cloud = await cloudWithReader();
    // The first request leaves the key out. The second has it but goes through the public root,
    // which must not open keyed routes.
    expect((await fetch(`${cloud.origin}/cloud/delta/streaming`)).status).toBe(404);
    expect((await fetch(`${cloud.origin}/share/${cloud.key}/backend/update-channel`)).status).toBe(404);
  });
});

describe('share links while the plug-in is off', () => {
  /** The main process's settings and a window that writes them, as Preferences › Plugins does. */
  const settingsWithSharing = (on: boolean) => {
    const h = new ConfigHarness();
    const window = h.openWindow(1);
    // The list names what is off. Taking `thread-sharing` out of the base first means
    // `turn(false)` adds it exactly once and `turn(true)` leaves the other disabled packages as
    // they were.
    const disabled = (window.config.get('core.disabledPackages') as string[]).filter((name) => name !== 'thread-sharing');
    const turn = (to: boolean) => window.config.set('core.disabledPackages', to ? disabled : [...disabled, 'thread-sharing']);
    // Written before the settings are handed out, so a service started with them finds the wanted
    // state from its first request.
    turn(on);
    ends.push(() => fs.rmSync(h.dir, { recursive: true, force: true }));
    return { main: h.mainConfig, turn };
  };

  /** The service as main runs it, the sharing value posted over its cloud root. */
  async function mainsCloud(settings: ConfigHarness['mainConfig']): Promise<string> {
    const service = new LocalCloudService();
    const root = await service.start(tempConfigDir(), { threadReader: await appDatabase(), settings });
    ends.push(() => service.stop());
    // Posts JSON, insists on a 200 and returns the parsed answer, from which the tokens for the
    // later authorisation are taken.
    const post = async (url: string, body: unknown, auth?: string) => {
      const answer = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...(auth ? { Authorization: auth } : {}) }, body: JSON.stringify(body) });
      expect(answer.status).toBe(200);
      return (await answer.json()) as Record<string, string>;
    };
    const identity = await post(`${root}/identity/q9/identities`, { email: 'ann@example.com', firstname: 'Ann' });
    const account = await post(`${root}/cloud/auth`, { email: 'ann@example.com', name: 'Ann' });
    const auth = `Basic ${Buffer.from(`${account.account_token}:${identity.token}`).toString('base64')}`;
    await post(`${root}/cloud/metadata/t-srv-1/thread-sharing`, { version: 0, value: JSON.stringify({ shared: true, token: TOKEN }), objectType: 'thread', messageIds: ['m-1', 'm-2'] }, auth);
    // The posts above go through the root that `start` resolved with; the link is built on
    // `publicRoot`, which is read once the service has started.
    return `${service.publicRoot!}/thread/a1/t-srv-1/${TOKEN}`;
  }

  const answer = async (link: string) => {
    const reply = await fetch(link);
    return { status: reply.status, html: await reply.text() };
  };

  it('answers as for a thread not shared from the moment it is turned off, and again with the thread when it is turned on', async () => {
    const settings = settingsWithSharing(true);
    const link = await mainsCloud(settings.main);
    expect((await answer(link)).status).toBe(200);
    // The service keeps running through all three requests, so the change has to reach it without
    // a restart.
    settings.turn(false);
    const off = await answer(link);
    const notShared = await answer(link.replace(TOKEN, TOKEN.replace(/f/g, 'e')));
    // Status and page are compared together with those of a wrong token, so a visitor cannot tell
    // a switched-off plug-in from a thread that is not shared.
    expect(off).toEqual(notShared);
    expect(off.status).toBe(404);
    expect(off.html).toContain('<h1>This thread is not shared.</h1>');
    expect(off.html).not.toContain('Second');
    // Nothing was lost: on again, the same link answers with the thread.
    settings.turn(true);
    const on = await answer(link);
    expect(on.status).toBe(200);
    expect(on.html).toContain('Second');
  });

  it('keeps a shared thread’s link closed when main starts with the plug-in off', async () => {
    const settings = settingsWithSharing(false);
    // Posting the value still succeeds while the plug-in is off, as `mainsCloud` checks each
    // answer, so the 404 does not come from a missing value.
    const link = await mainsCloud(settings.main);
    expect((await answer(link)).status).toBe(404);
  });
});

describe('the port of the main process’s local cloud', () => {
  it('is kept across starts, and another is taken and kept when it is in use', async () => {
    const configDir = tempConfigDir();
    const first = new LocalCloudService();
    const port = new URL((await first.start(configDir))!).port;
    // Stopped before the next start, or the port would still be taken and the second service could
    // not get it again.
    await first.stop();
    const second = new LocalCloudService();
    expect(new URL(await second.start(configDir)).port).toBe(port);
    expect(second.publicRoot).toBe(`http://127.0.0.1:${port}/share`);
    await second.stop();

    const squatter = net.createServer();
    // Listens on the same loopback address as the service, so the remembered port is in use when
    // the third one starts.
    await new Promise<void>((resolve) => squatter.listen(Number(port), '127.0.0.1', resolve));
    ends.push(() => new Promise((resolve) => squatter.close(resolve)));
    const third = new LocalCloudService();
    const moved = new URL(await third.start(configDir)).port;
    await third.stop();
    expect(moved).not.toBe(port);
    // The file must hold the new port rather than the old one, so that a later start over this
    // directory finds the one last used.
    expect(fs.readFileSync(path.join(configDir, 'local-cloud', 'port'), 'utf8').trim()).toBe(moved);
  });
});
