/*
 * Checks how an account record becomes an auth request, how server settings are guessed and kept,
 * and how the request travels to the cloud and then to the sync engine. The first groups call
 * plain functions on fixed records. The last one runs real HTTP against a local cloud and a small
 * server that plays the engine; its tests share those servers and the lists of what they received,
 * which are emptied before each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalCloud, type LocalCloud } from 'local-cloud';
import { setAppServices } from '../../../src/flux/app-services';
import { LOCAL_SYNC_ROOT_KEY, resetVelmoAPI, velmoAPI } from '../../../src/flux/velmo-api';
import { resetQ9CloudAPI } from '../../../src/flux/q9-cloud-api';
import { FOREIGN_LISTENER_STATUS } from '../../../src/flux/services/own-engine-check';
import { engineProof } from '../../../packages/varnel-core/src/engine-proof';
import { accountInfoWithIMAPAutocompletions, base64url, buildAuthRequestBody, isValidHost, runAuthRequest } from './onboarding-helpers';
import type { AccountInfo } from './account-info';

/**
 * The ports are strings, as a form field yields them, so a body with numeric ports proves the
 * conversion. Each password has its own text, which shows which one ended up where.
 */
const SERVERS: AccountInfo = {
  imap_host: 'imap.example.test',
  imap_port: '993',
  imap_username: 'ann',
  imap_password: 'imap-secret',
  imap_security: 'SSL / TLS',
  imap_allow_insecure_ssl: false,
  smtp_host: 'smtp.example.test',
  smtp_port: '587',
  smtp_username: 'ann',
  smtp_password: 'smtp-secret',
  smtp_security: 'STARTTLS',
  smtp_allow_insecure_ssl: false,
};
/**
 * Has no type; each case adds the one it needs.
 */
const RECORD: AccountInfo = { name: 'Ann Lee', email: 'ann@example.test', password: 'secret', ...SERVERS };

describe('the auth request body', () => {
  it('has provider, email, name and settings, in that order', () => {
    // Compared as a list of keys because toEqual on objects ignores their order.
    expect(Object.keys(buildAuthRequestBody({ ...RECORD, type: 'imap' }))).toEqual(['provider', 'email', 'name', 'settings']);
  });

  it.each(['yahoo', 'icloud', 'fastmail', 'imap', 'exchange'])('for %s carries only the server settings the record holds, ports as numbers', (type) => {
    const { imap_host: _h, ...withoutHost } = RECORD;
    // The user name and the Exchange host are added in order to be dropped: neither belongs to the
    // server settings that these account types may send.
    const body = buildAuthRequestBody({ ...withoutHost, type, username: 'other', eas_server_host: 'eas.example.test' });
    expect(body).toEqual({ provider: type, email: 'ann@example.test', name: 'Ann Lee', settings: { ...SERVERS, imap_host: undefined, imap_port: 993, smtp_port: 587 } });
    // toEqual treats an undefined property like an absent one, so only this line proves that the
    // missing host is not sent as a key.
    expect(Object.keys(body.settings)).not.toContain('imap_host');
  });

  it('for office365 carries the whole record, the address as user name when none was given', () => {
    const info = { type: 'office365', name: 'Ann', email: 'ann@corp.test', password: 'pw' };
    // An office365 body skips the filter that trims the other types, so name, email, password and
    // type stay in the settings. The user name is the only addition, and one given by the user, as
    // in the next line, wins over the address.
    expect(buildAuthRequestBody(info).settings).toEqual({ ...info, username: 'ann@corp.test' });
    expect(buildAuthRequestBody({ ...info, username: 'corp\\ann' }).settings.username).toBe('corp\\ann');
  });

  it('with forced trust sets both insecure flags, whatever the record says', () => {
    // The record holds false for both flags, so the two true values can only come from the option.
    const { settings } = buildAuthRequestBody({ ...RECORD, type: 'imap' }, { forceTrustCertificate: true });
    expect([settings.imap_allow_insecure_ssl, settings.smtp_allow_insecure_ssl]).toEqual([true, true]);
  });

  it.each([
    ['an address with a port', '127.0.0.1:1143', 993, { host: '127.0.0.1', port: 1143 }],
    ['a name with a port', 'mail.example.test:2525', '587', { host: 'mail.example.test', port: 2525 }],
    ['a bare host', 'mail.example.test', '465', { host: 'mail.example.test', port: 465 }],
  ])('a server typed as %s goes out as the bare host with its port', (_case, host, port, expected) => {
    const { settings } = buildAuthRequestBody({ ...RECORD, type: 'imap', imap_host: host, imap_port: port, smtp_host: host, smtp_port: port });
    expect({ host: settings.imap_host, port: settings.imap_port }).toEqual(expected);
    expect({ host: settings.smtp_host, port: settings.smtp_port }).toEqual(expected);
  });
});

describe('accountInfoWithIMAPAutocompletions', () => {
  // The domain is the part after the last @, in lower case, so YAHOO.com finds its entry while the
  // user name keeps the capitals as typed. With own.test the lookup falls back to the account
  // type. When neither is known, the hosts and user names stay undefined and the ports default to
  // 993 and 587.
  it.each<[string, AccountInfo, Partial<AccountInfo>]>([
    [
      'a known domain in capitals',
      { type: 'imap', email: 'Ann@YAHOO.com', password: 'pw' },
      { imap_host: 'imap.mail.yahoo.com', imap_port: 993, imap_username: 'Ann@YAHOO.com', smtp_host: 'smtp.mail.yahoo.com', smtp_port: 465, smtp_security: 'SSL / TLS' },
    ],
    ['the account type when the domain is unknown', { type: 'fastmail', email: 'ann@own.test', password: 'pw' }, { imap_host: 'imap.fastmail.com', imap_username: 'ann@own.test' }],
    [
      'no entry',
      { type: 'imap', email: 'a@b@nowhere.test', password: 'pw' },
      {
        imap_host: undefined,
        imap_port: 993,
        imap_username: undefined,
        imap_password: 'pw',
        imap_security: 'SSL / TLS',
        imap_allow_insecure_ssl: false,
        smtp_host: undefined,
        smtp_port: 587,
        smtp_username: undefined,
        smtp_password: 'pw',
        smtp_security: 'STARTTLS',
        smtp_allow_insecure_ssl: false,
      },
    ],
  ])('%s', (_case, info, expected) => {
    const before = JSON.stringify(info);
    // Without an earlier record all guesses are made afresh, so even the host filled in here is
    // replaced, by undefined when there is no guess.
    const completed = accountInfoWithIMAPAutocompletions({ ...info, imap_host: 'edited.example.test' });
    expect(completed).toMatchObject({ ...info, ...expected });
    expect(JSON.stringify(info)).toBe(before);
  });
});

describe('accountInfoWithIMAPAutocompletions after the server page was filled', () => {
  // The user's own settings on the server page, and the basic page's record they were made from.
  const TYPED: AccountInfo = {
    ...SERVERS,
    imap_host: '127.0.0.1:1143',
    imap_security: 'none',
    imap_allow_insecure_ssl: true,
    imap_password: 'corrected',
    smtp_password: 'secret',
  };
  // Its password equals the typed SMTP password but not the corrected IMAP one. That difference
  // decides which server password follows a new basic password.
  const EARLIER: AccountInfo = { type: 'imap', name: 'Ann Lee', email: 'ann@example.test', password: 'secret' };
  // Keeps just the server settings, so a changed name or address does not disturb the exact
  // comparison below.
  const servers = (info: AccountInfo) => Object.fromEntries(Object.entries(info).filter(([key]) => /^(imap|smtp)_/.test(key)));

  it.each<[string, AccountInfo, Partial<AccountInfo>]>([
    ['nothing changed: everything typed stays', {}, TYPED],
    ['another name: everything stays', { name: 'Annabel Lee' }, TYPED],
    ['a new password: it replaces the server password that was still the old one, not the corrected one', { password: 'new-secret' }, { ...TYPED, smtp_password: 'new-secret' }],
    ['another address at the same domain: everything typed stays', { email: 'ANNA@example.test' }, TYPED],
    ['a corrected domain the provider table does not know: everything typed stays', { email: 'ann@example.org' }, TYPED],
    [
      'an address at another domain: the servers are guessed afresh, the corrected password stays',
      { email: 'ann@yahoo.com' },
      {
        imap_host: 'imap.mail.yahoo.com',
        imap_security: 'SSL / TLS',
        imap_allow_insecure_ssl: false,
        imap_username: 'ann@yahoo.com',
        imap_password: 'corrected',
        smtp_host: 'smtp.mail.yahoo.com',
        smtp_port: 465,
        smtp_security: 'SSL / TLS',
        smtp_username: 'ann@yahoo.com',
        smtp_password: 'secret',
      },
    ],
  ])('%s', (_case, change, expected) => {
    // The first argument is the record after the edit and the second the one before it; they
    // differ only in the change under test.
    const completed = accountInfoWithIMAPAutocompletions({ ...EARLIER, ...TYPED, ...change }, { ...EARLIER, ...TYPED });
    expect(servers(completed)).toEqual({ ...servers(TYPED), ...expected });
    expect(completed).toMatchObject(change);
  });

  it('a field left empty, or still holding the guess for the old address, is guessed for the new one', () => {
    const earlier: AccountInfo = { type: 'yahoo', name: 'Ann', email: 'ann@yahoo.com', password: 'pw' };
    // Passing the same record twice means the domain is unchanged, so the settings are filled
    // because they are blank and not because all are guessed afresh.
    const guessed = accountInfoWithIMAPAutocompletions(earlier, earlier);
    const info = { ...guessed, email: 'bea@yahoo.com', smtp_host: '', smtp_username: 'typed-user' };
    expect(servers(accountInfoWithIMAPAutocompletions(info, guessed))).toEqual({ ...servers(guessed), imap_username: 'bea@yahoo.com', smtp_host: 'smtp.mail.yahoo.com', smtp_username: 'typed-user' });
  });
});

describe('isValidHost and base64url', () => {
  it.each([
    ['mail', false],
    ['', false],
    ['imap.example.com', true],
    ['imap.example.com:993', true],
    ['999.1.1.1', true],
    ['127.0.0.1:1143', true],
    ['127.0.0.1:', false],
  ])('%s → %s', (host, valid) => {
    expect(isValidHost(host)).toBe(valid);
  });

  it('encodes text as its UTF-8 bytes and bytes as given, with the URL-safe alphabet and padding', () => {
    // The bytes C3 BC 3F 3E give w7w/Pg== in plain Base64, and the slash becomes an underscore. In
    // the next line FB FF gives +/8=, which covers the plus sign as well.
    expect(base64url('ü?>')).toBe('w7w_Pg==');
    expect(base64url(new Uint8Array([0xfb, 0xff]))).toBe('-_8=');
    expect(() => base64url(42)).toThrow('42 must be a string or Buffer');
  });
});

describe('runAuthRequest', () => {
  let cloud: LocalCloud;
  let engine: http.Server;
  const engineRequests: Array<{ authorization?: string; body: any }> = [];
  // Replaced by the tests that care about the reply; it is not reset between tests, so a new test
  // should set its own.
  let engineReply: { status: number; body: unknown } = { status: 200, body: {} };
  const reports: string[] = [];
  const LAUNCH_SECRET = 'launch-secret-of-this-run';
  // How the listener answers the challenge: as our engine, or as some other program on the port.
  let answerChallenge = async (challenge: string): Promise<{ status: number; body: unknown }> => ({ status: 200, body: { proof: await engineProof(LAUNCH_SECRET, challenge) } });
  // Keeps the authorization header of each challenge, so a test can prove that the launch secret
  // was not sent along with it.
  const challenges: Array<{ authorization?: string }> = [];

  beforeAll(async () => {
    cloud = await startLocalCloud();
    engine = http.createServer((req, res) => {
      const url = new URL(req.url!, 'http://127.0.0.1');
      // Challenges are answered and left here, so they never count among the account requests
      // recorded below.
      if (url.pathname === '/engine-proof') {
        challenges.push({ authorization: req.headers.authorization });
        void Promise.resolve(answerChallenge(url.searchParams.get('challenge') ?? '')).then((answer) => res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer.body)));
        return;
      }
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        engineRequests.push({ authorization: req.headers.authorization, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
        res.writeHead(engineReply.status, { 'Content-Type': 'application/json' }).end(JSON.stringify(engineReply.body));
      });
    });
    // Port 0 lets the system choose a free port. The address is known only after listening starts,
    // which is why the settings are built afterwards.
    await new Promise<void>((resolve) => engine.listen(0, '127.0.0.1', () => resolve()));
    const settings: Record<string, unknown> = { [LOCAL_SYNC_ROOT_KEY]: `http://127.0.0.1:${(engine.address() as AddressInfo).port}` };
    setAppServices({
      localCloudRoot: () => cloud.roots.cloud.replace(/\/cloud$/, ''),
      localSyncLaunchSecret: async () => LAUNCH_SECRET,
      config: () => ({ get: (key: string) => settings[key], set: () => true, onDidChange: () => ({ dispose() {} }) }) as never,
      // The error's body is added by hand because String(error) gives only its name and message; a
      // password inside the body would otherwise go unnoticed.
      reportError: (error, extra) => void reports.push(JSON.stringify({ error: String(error), extra, body: (error as { body?: unknown }).body })),
    });
    resetVelmoAPI();
    resetQ9CloudAPI();
  });
  afterAll(async () => {
    await cloud?.close();
    await new Promise((resolve) => engine?.close(resolve));
  });
  beforeEach(() => {
    // The lists are emptied in place, since the server callbacks keep writing to these same
    // arrays.
    cloud.requests.length = 0;
    engineRequests.length = 0;
    challenges.length = 0;
    reports.length = 0;
    cloud.clearScript();
    // The listener here changes between tests without a connection failing, as it would when another program takes the port.
    velmoAPI().listenerLost();
  });

  const info: AccountInfo = { ...RECORD, type: 'imap' };

  it('registers with the cloud, then the engine (with the launch secret), and returns the engine reply with both tokens', async () => {
    engineReply = { status: 200, body: { id: 'acc-1', email_address: 'ann@example.test', provider: 'imap', account_token: 'local-token' } };
    const json = await runAuthRequest(info);
    const [cloudRequest] = cloud.requests;
    expect(cloudRequest).toMatchObject({ service: 'cloud', method: 'POST', path: '/auth', auth: { user: '', pass: '' } });
    expect(cloudRequest!.body).toEqual(buildAuthRequestBody(info));
    expect(engineRequests).toHaveLength(1);
    expect(engineRequests[0]!.body).toEqual(buildAuthRequestBody(info));
    // Basic credentials with an empty user name and the launch secret as password, hence the colon
    // in front of the secret.
    expect(engineRequests[0]!.authorization).toBe(`Basic ${Buffer.from(`:${LAUNCH_SECRET}`).toString('base64')}`);
    expect(json).toMatchObject({ id: 'acc-1', localToken: 'local-token' });
    // One challenge without credentials: the listener must prove that it knows the secret before
    // the secret is sent to it.
    expect(challenges).toEqual([{ authorization: undefined }]);
    // The cloud token is the one the cloud handed out for this account.
    expect(cloud.state.accountForToken(json.cloudToken)).toMatchObject({ email_address: 'ann@example.test' });
  });

  it('a cloud failure has location "cloud" and the engine hears nothing', async () => {
    cloud.script({ service: 'cloud', path: '/auth', status: 500, body: { message: 'Cloud is down', type: 'api_error' } });
    await expect(runAuthRequest(info)).rejects.toMatchObject({ location: 'cloud', statusCode: 500, message: 'Cloud is down' });
    // The cloud is asked first and its rejection ends the run, so the engine is not even
    // contacted.
    expect(engineRequests).toEqual([]);
  });

  it('an engine failure has location "client"; no password, secret or token reaches a report', async () => {
    engineReply = { status: 500, body: { message: 'Engine broke', type: 'api_error' } };
    await expect(runAuthRequest(info)).rejects.toMatchObject({ location: 'client', statusCode: 500 });
    // Without a report the loop below would pass while checking nothing.
    expect(reports.length).toBeGreaterThan(0);
    // The word 'secret' is also part of the other three values, so the first round already rules
    // out all of them.
    for (const secret of ['secret', 'imap-secret', 'smtp-secret', LAUNCH_SECRET]) expect(reports.join('\n')).not.toContain(secret);
  });

  // Taken while the tests are being collected, before a case replaces the answer, so each case can
  // put the genuine one back.
  const own = answerChallenge;
  // The last row returns a well-formed proof made from another secret, so the client has to
  // compare the proof itself and not just find one in the reply.
  it.each([
    ['a web server that knows no challenge', async () => ({ status: 404, body: { message: 'Not Found' } })],
    ['a listener that answers anything', async () => ({ status: 200, body: { proof: 'ok' } })],
    ['another copy of Velmo Mail, with its own launch secret', async (challenge: string) => ({ status: 200, body: { proof: await engineProof('the other copy’s secret', challenge) } })],
  ])('%s on the port hears no password, secret or token, and the message names the port', async (_name, answer) => {
    answerChallenge = answer;
    try {
      const port = (engine.address() as AddressInfo).port;
      // The rejection is turned into a value, so that its fields and two parts of its message can
      // be checked after a single run.
      const error = await runAuthRequest(info).catch((e: unknown) => e);
      expect(error).toMatchObject({ location: 'client', statusCode: FOREIGN_LISTENER_STATUS });
      expect((error as Error).message).toContain(`Another program uses port ${port} (127.0.0.1:${port})`);
      expect((error as Error).message).toContain('Quit that program or the other copy of Velmo Mail');
      expect(engineRequests).toEqual([]);
      // The listener was asked once, without credentials, and its wrong answer was enough to
      // withhold the account request.
      expect(challenges).toEqual([{ authorization: undefined }]);
    } finally {
      answerChallenge = own;
    }
  });
});
