/**
 * IMAP fetch throughput: messages per second fetched and parsed by
 * varnel-core from a Dovecot mailbox of generated messages, beside mbsync
 * (isync) copying the same mailbox to a Maildir in the same run.
 * Prints figures; asserts nothing about time.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { DovecotServer } from '../../test/mail-servers/dovecot';
import { generateMessages } from '../../test/mail-servers/seed';
import { IMAPConnection, MessageUtils, structLeaves, type DesiredPart, type FetchedMessage, type Struct } from 'varnel-core';

const execFileP = promisify(execFile);
const COUNT = Number(process.env.BENCH_MESSAGES ?? 5000);
/**
 * The span of UIDs per window, not a message count: gaps in the numbering make a window hold
 * fewer.
 */
const BATCH = 300;
const HEADER_FIELDS = 'HEADER.FIELDS (FROM TO SUBJECT DATE CC BCC REPLY-TO IN-REPLY-TO REFERENCES MESSAGE-ID)';

/**
 * Picks the text parts to download for one message from its MIME structure. Attachments and
 * zero-size leaves drop out, so the result may be empty, and then only the headers are fetched.
 */
function desiredParts(struct: Struct): DesiredPart[] {
  const leaves = structLeaves(struct).filter((l) => l.type === 'text' && (l.subtype === 'html' || l.subtype === 'plain') && l.disposition?.type !== 'attachment' && l.size > 0);
  const html = leaves.filter((l) => l.subtype === 'html');
  // The first HTML leaf wins alone; without one, all the plain leaves are taken. Plain 1 with HTML
  // 2 gives just part 2, while plain 1 and plain 2 give both.
  return (html.length ? html.slice(0, 1) : leaves).map((l) => ({ id: l.partID, transferEncoding: l.encoding, charset: l.params.charset ?? null, mimeType: `${l.type}/${l.subtype}` }));
}

/**
 * Makes two fetches per window: the first learns each message's structure, the second gets the
 * headers and chosen parts and parses them. Throws unless exactly `total` messages were parsed, so
 * a short run yields no rate.
 */
async function fetchAndParse(conn: IMAPConnection, total: number): Promise<number> {
  const box = await conn.openBox('INBOX', { refetchBoxInfo: true });
  let parsed = 0;
  // UIDNEXT is above every UID in use, so the walk starts one below it and goes from newest to
  // oldest. With UIDNEXT 5001 the windows are 4701:5000, 4401:4700 and so on, and the last is cut
  // off at 1:200.
  for (let max = box.uidnext - 1; max >= 1; max -= BATCH) {
    const min = Math.max(1, max - BATCH + 1);
    const groups = new Map<string, { uids: number[]; parts: DesiredPart[] }>();
    await box.fetchEach(`${min}:${max}`, { struct: true }, (m) => {
      const parts = desiredParts(m.attributes.struct ?? []);
      // One fetch command asks for the same sections of all its UIDs, so messages are grouped by
      // their list of part ids.
      const key = JSON.stringify(parts.map((p) => p.id));
      const g = groups.get(key) ?? { uids: [], parts };
      g.uids.push(m.attributes.uid);
      groups.set(key, g);
    });
    for (const { uids, parts } of groups.values()) {
      await box.fetchEach(uids, { bodies: [HEADER_FIELDS, ...parts.map((p) => p.id)] }, async (m: FetchedMessage) => {
        await MessageUtils.parseFromImap(m, parts, { accountId: 'bench', folder: { id: 'inbox' } });
        parsed++;
      });
    }
  }
  if (parsed !== total) throw new Error(`parsed ${parsed} of ${total} messages`);
  return parsed;
}

/**
 * Pulls INBOX into an empty Maildir with a one-off configuration and returns how many message
 * files arrived.
 */
async function runMbsync(dovecot: DovecotServer, user: { user: string; pass: string }, dir: string): Promise<number> {
  const maildir = join(dir, 'maildir');
  const config = join(dir, 'mbsyncrc');
  // The configuration holds the account's password, so only the owner may read it.
  await writeFile(
    config,
    [
      'IMAPAccount bench',
      `Host ${dovecot.host}`,
      `Port ${dovecot.port}`,
      `User ${user.user}`,
      `Pass ${user.pass}`,
      'SSLType None',
      'AuthMechs LOGIN',
      '',
      'IMAPStore remote',
      'Account bench',
      '',
      'MaildirStore local',
      `Path ${maildir}/`,
      `Inbox ${maildir}/INBOX`,
      '',
      'Channel inbox',
      'Far :remote:INBOX',
      'Near :local:INBOX',
      'Create Near',
      'Sync Pull',
      `SyncState ${dir}/state/`,
      '',
    ].join('\n'),
    { mode: 0o600 },
  );
  await execFileP('mkdir', ['-p', join(dir, 'state'), maildir]);
  // A non-zero exit rejects here and ends the benchmark before any count is taken.
  await execFileP('mbsync', ['-c', config, '-q', 'inbox'], { maxBuffer: 16 << 20 });
  // A Maildir keeps messages in both `cur` and `new`, depending on whether they have been seen as
  // recent, so both are counted.
  const files = [...(await readdir(join(maildir, 'INBOX', 'cur'))), ...(await readdir(join(maildir, 'INBOX', 'new')))];
  return files.length;
}

async function main(): Promise<void> {
  const dovecot = await DovecotServer.start();
  const work = await mkdtemp(join(tmpdir(), 'bench-imap-'));
  try {
    const user = await dovecot.createUser('bench');
    const seedStart = performance.now();
    await dovecot.writeMaildir(user, 'INBOX', generateMessages(COUNT));
    const conn = await new IMAPConnection({ settings: { host: dovecot.host, port: dovecot.port, security: 'none', user: user.user, password: user.pass } }).connect();
    // Warm-up: Dovecot indexes the new Maildir and both runs find it in the page cache.
    const warm = await conn.openBox('INBOX', { refetchBoxInfo: true });
    await warm.fetchEach('1:*', { bodies: [''] }, () => {});
    // This time also includes connecting and the warm-up fetch.
    console.log(`seeded ${COUNT} messages in ${((performance.now() - seedStart) / 1000).toFixed(2)} s`);

    const t0 = performance.now();
    const parsed = await fetchAndParse(conn, COUNT);
    const oursSecs = (performance.now() - t0) / 1000;
    conn.end();

    // The mbsync time includes writing its configuration, starting the process and logging in,
    // whereas the connection above was already open when its clock started.
    const t1 = performance.now();
    const copied = await runMbsync(dovecot, user, work);
    const mbsyncSecs = (performance.now() - t1) / 1000;
    if (copied !== COUNT) throw new Error(`mbsync copied ${copied} of ${COUNT} messages`);

    const ours = parsed / oursSecs;
    const theirs = copied / mbsyncSecs;
    console.log(`varnel-core fetch+parse: ${parsed} messages in ${oursSecs.toFixed(2)} s = ${ours.toFixed(0)} msg/s`);
    console.log(`mbsync copy to Maildir:  ${copied} messages in ${mbsyncSecs.toFixed(2)} s = ${theirs.toFixed(0)} msg/s`);
    // Above 1 means varnel-core was faster: 5000 messages in 2 s against 4 s is 2500 / 1250 =
    // 2.00.
    console.log(`ratio varnel-core / mbsync: ${(ours / theirs).toFixed(2)}`);
  } finally {
    await rm(work, { recursive: true, force: true });
    await dovecot.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
