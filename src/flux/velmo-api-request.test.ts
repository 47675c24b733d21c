import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NewIdentity, RegisteredAccount } from 'local-cloud';
import { closedPortRoot, startTestCloud } from '../../test/request-layer/cloud-fixture';
import { installTestWindow, type WindowRecord } from '../../test/request-layer/test-window';
import { APIError, FOREIGN_LISTENER_STATUS, RequestEnsureOnceError } from './errors';
import { VelmoAPIRequest, NO_ACCOUNT_OR_AUTH, IDENTITY_INVALID_MESSAGE } from './velmo-api-request';
import IdentityStore from './stores/identity-store';
import type { HttpHandle } from './http-transport';

let cloud: Awaited<ReturnType<typeof startTestCloud>>;
let account: RegisteredAccount;
let identity: NewIdentity;
let win: WindowRecord;
let actionLog: Array<{ name: string; args: unknown[] }>;

/** An API object of the test: the cloud's root, the one account's cloud token. */
class TestCloudAPI {
  APIRoot: string;
  constructor(root = cloud.roots.cloud) {
    this.APIRoot = root;
  }
  accessTokenForAccountId(accountId: string) {
    return accountId === account.id ? account.account_token : undefined;
  }
}

beforeAll(async () => {
  cloud = await startTestCloud();
  account = cloud.state.registerAccount({ email: 'ann@example.com', name: 'Ann', provider: 'imap' });
  identity = cloud.state.createIdentity({ email: 'ann@example.com', firstname: 'Ann', lastname: 'Lee' });
  win = installTestWindow({ messageBoxAnswer: 0 });
  await IdentityStore.instance().saveIdentity({ ...identity });
});
afterAll(() => cloud.close());

beforeEach(() => {
  cloud.clearScript();
  cloud.requests.length = 0;
  win.reports.length = 0;
  win.messageBoxes.length = 0;
  actionLog = [];
  const stops = (['willMakeAPIRequest', 'didMakeAPIRequest', 'apiAuthError', 'logoutVelmoIdentity'] as const).map((name) =>
    win.services.actions[name].listen((...args: unknown[]) => void actionLog.push({ name, args })),
  );
  return () => stops.forEach((stop) => stop());
});

const fired = (name: string) => actionLog.filter((entry) => entry.name === name);

async function failureOf(promise: Promise<unknown>): Promise<APIError> {
  try {
    await promise;
  } catch (error) {
    return error as APIError;
  }
  throw new Error('the request succeeded');
}

describe('authentication', () => {
  it('sends the account token and the identity token at once, as basic authentication', async () => {
    const request = new VelmoAPIRequest(new TestCloudAPI(), {
      path: '/metadata/t1/plugin-a', method: 'POST', accountId: account.id, body: { version: 0, value: '{"a":1}', objectType: 'thread' },
    });
    await expect(request.run()).resolves.toEqual({ version: 1 });
    expect(cloud.requests).toHaveLength(1);
    expect(cloud.requests[0]!.auth).toEqual({ user: account.account_token, pass: identity.token });
    expect(request.response?.statusCode).toBe(200);
  });

  it('tells the console about the request without its credentials', async () => {
    await new VelmoAPIRequest(new TestCloudAPI(), { path: '/metadata/t2/p', method: 'POST', accountId: account.id, body: { value: '1' } }).run();
    expect(fired('willMakeAPIRequest')).toHaveLength(1);
    const [did] = fired('didMakeAPIRequest');
    expect((did!.args[0] as { statusCode: number }).statusCode).toBe(200);
    expect((did!.args[0] as { requestId: string }).requestId).toBe((fired('willMakeAPIRequest')[0]!.args[0] as { requestId: string }).requestId);
    const logged = JSON.stringify(actionLog);
    expect(logged).not.toContain(account.account_token);
    expect(logged).not.toContain(identity.token);
  });

  it.each([
    ['no account and no auth', {}, NO_ACCOUNT_OR_AUTH],
    ['an account without a token', { accountId: 'someone-else' }, 'Auth token missing for account'],
  ])('fails with status 400 before sending: %s', async (_case, options, message) => {
    const error = await failureOf(new VelmoAPIRequest(new TestCloudAPI(), { path: '/delta/streaming', ...options }).run());
    expect(error).toBeInstanceOf(APIError);
    expect(error.statusCode).toBe(400);
    expect(error.message).toBe(message);
    expect(cloud.requests).toHaveLength(0);
    expect(fired('willMakeAPIRequest')).toHaveLength(0);
    expect(fired('didMakeAPIRequest')).toHaveLength(0);
  });

  it('without an identity token asks the user to log out again and sends nothing', async () => {
    const store = IdentityStore.instance();
    await store.saveIdentity(null);
    try {
      const error = await failureOf(new VelmoAPIRequest(new TestCloudAPI(), { path: '/x', accountId: account.id }).run());
      expect(error.statusCode).toBe(400);
      expect(error.message).toBe('No Identity');
      expect(win.messageBoxes).toEqual([expect.objectContaining({ message: IDENTITY_INVALID_MESSAGE, buttons: ['Log out'] })]);
      await expect.poll(() => fired('logoutVelmoIdentity').length).toBe(1);
      expect(cloud.requests).toHaveLength(0);
    } finally {
      await store.saveIdentity({ ...identity });
    }
  });

  it('given auth is used unchanged, empty credentials included', async () => {
    await new VelmoAPIRequest(new TestCloudAPI(), { path: '/auth', method: 'POST', auth: { user: '', pass: '' }, body: { email: 'b@example.com' } }).run();
    expect(cloud.requests[0]!.auth).toEqual({ user: '', pass: '' });
  });
});

describe('bodies', () => {
  it('a POST without a body sends an empty JSON object; a GET sends none', async () => {
    cloud.script({ service: 'cloud', path: '/echo', status: 200, body: { ok: true }, times: 2 });
    await new VelmoAPIRequest(new TestCloudAPI(), { path: '/echo', method: 'POST', auth: { user: '', pass: '' } }).run();
    await new VelmoAPIRequest(new TestCloudAPI(), { path: '/echo', auth: { user: '', pass: '' } }).run();
    expect(cloud.requests.map((r) => [r.method, r.body, r.headers['content-type']])).toEqual([
      ['POST', {}, 'application/json'],
      ['GET', null, undefined],
    ]);
  });

  it('a form body is sent as the only body, with query parameters', async () => {
    // Not /blobs, whose route reads the form itself and keeps no text of it.
    cloud.script({ service: 'cloud', path: '/form', status: 200, body: '' });
    async function* file() {
      yield new TextEncoder().encode('file ');
      yield 'content';
    }
    const body = await new VelmoAPIRequest(new TestCloudAPI(), {
      path: '/form', method: 'PUT', auth: { user: '', pass: '' }, qs: { a: 'b c' },
      formData: { id: 'up-1', file: { value: file(), options: { filename: 'notes.txt', contentType: 'text/plain' } } },
    }).run();
    expect(body).toBe('');
    const [received] = cloud.requests;
    expect(received!.query).toEqual({ a: 'b c' });
    expect(received!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(received!.body).toMatch(/name="id"\r\n\r\nup-1\r\n/);
    expect(received!.body).toMatch(/name="file"; filename="notes.txt"\r\nContent-Type: text\/plain\r\n\r\nfile content\r\n/);
  });

  it.each([
    ['an empty 200', 200, '', ''],
    ['a 204', 204, '', ''],
    ['a JSON 201', 201, { made: 1 }, { made: 1 }],
  ])('%s is a success', async (_case, status, reply, expected) => {
    cloud.script({ service: 'cloud', path: '/reply', status, body: reply });
    await expect(new VelmoAPIRequest(new TestCloudAPI(), { path: '/reply', auth: { user: '', pass: '' } }).run()).resolves.toEqual(expected);
  });
});

describe('failures', () => {
  it.each([
    { status: 404, body: { message: 'Not here' }, message: 'Not here', reported: false, authError: false },
    { status: 401, body: { message: 'Bad token', type: 'invalid_account' }, message: 'Bad token', reported: false, authError: true },
    { status: 403, body: { error: 'Forbidden' }, message: 'Forbidden', reported: true, authError: true },
    { status: 400, body: 'plain words', message: '"plain words"', reported: true, authError: false },
    { status: 500, body: { message: 'Broke', type: 'api_error' }, message: 'Broke', reported: true, authError: false },
    { status: 429, body: { message: 'Slow down' }, message: 'Slow down', reported: false, authError: false },
    { status: 503, body: { detail: 1 }, message: '{"detail":1}', reported: true, authError: false },
  ])('status $status: message $message, reported $reported, auth error $authError', async ({ status, body, message, reported, authError }) => {
    cloud.script({ service: 'cloud', path: `/fail-${status}`, status, body });
    const error = await failureOf(new VelmoAPIRequest(new TestCloudAPI(), { path: `/fail-${status}`, accountId: account.id }).run());
    expect(error.statusCode).toBe(status);
    expect(error.message).toBe(message);
    expect(String(error)).toBe(`APIError: ${message}`);
    expect(error.errorType).toBe(typeof body === 'object' ? ((body as { type?: string }).type ?? null) : null);
    expect(win.reports.length).toBe(reported ? 1 : 0);
    expect(!!error.reported).toBe(reported);
    expect(fired('apiAuthError').length).toBe(authError ? 1 : 0);
    const did = fired('didMakeAPIRequest');
    expect(did).toHaveLength(1);
    expect((did[0]!.args[0] as { error: unknown }).error).toBe(error);
  });

  it.each([
    [{ message: 'An internal server error occurred' }, 'An internal server error occurred', { message: 'An internal server error occurred' }],
    ['Bad Gateway', '"Bad Gateway"', 'Bad Gateway'],
  ])('the failed answer of a binary request reads as its text: %j', async (body, message, kept) => {
    cloud.script({ service: 'cloud', path: '/bytes-fail', status: 500, body });
    const error = await failureOf(new VelmoAPIRequest(new TestCloudAPI(), { path: '/bytes-fail', accountId: account.id, json: false, encoding: null }).run());
    expect([error.statusCode, error.message, error.body]).toEqual([500, message, kept]);
  });

  it('the auth failure names the API and the account, never the tokens', async () => {
    cloud.script({ service: 'cloud', path: '/denied', status: 401 });
    await failureOf(new VelmoAPIRequest(new TestCloudAPI(), { path: '/denied', accountId: account.id }).run());
    const [event] = fired('apiAuthError');
    const [error, options, apiName] = event!.args as [APIError, Record<string, unknown>, string];
    expect(apiName).toBe('TestCloudAPI');
    expect(options.accountId).toBe(account.id);
    const everything = JSON.stringify([error, options, error.requestOptions]);
    expect(everything).not.toContain(account.account_token);
    expect(everything).not.toContain(identity.token);
  });

  it('reports carry the URL, status and text, and never the credentials', async () => {
    cloud.script({ service: 'cloud', path: '/report-me', status: 500, body: { message: 'Broke' } });
    await failureOf(new VelmoAPIRequest(new TestCloudAPI(), {
      path: '/report-me', accountId: account.id, headers: { Authorization: 'Bearer secret-bearer' },
    }).run());
    const [report] = win.reports;
    const url = `${cloud.roots.cloud}/report-me`;
    expect(report!.extra).toEqual({ fingerprint: ['{{ default }}', 'api error', url, 500, 'Broke'] });
    expect(report!.options).toEqual({ rateLimit: { ratePerHour: 30, key: `APIError:${url}:500:Broke` } });
    const text = JSON.stringify(report);
    expect(text).not.toContain('secret-bearer');
    expect(text).not.toContain(account.account_token);
  });

  it('the same failure is reported at most 30 times an hour', async () => {
    cloud.script({ service: 'cloud', path: '/flaky', status: 502, body: { message: 'Bad gateway' }, times: Infinity });
    for (let i = 0; i < 32; i++) await failureOf(new VelmoAPIRequest(new TestCloudAPI(), { path: '/flaky', accountId: account.id }).run());
    expect(win.reports).toHaveLength(30);
  });

  it('a closed port fails with status 0 and names ECONNREFUSED, unreported', async () => {
    const error = await failureOf(new VelmoAPIRequest(new TestCloudAPI(await closedPortRoot()), { path: '/x', accountId: account.id }).run());
    expect(error.statusCode).toBe(0);
    expect(String(error)).toContain('ECONNREFUSED');
    expect(win.reports).toHaveLength(0);
  });

  it('a connection reset before the answer fails with status 0 and names ECONNRESET', async () => {
    cloud.script({ service: 'cloud', path: '/reset', silence: 'reset' });
    const error = await failureOf(new VelmoAPIRequest(new TestCloudAPI(), { path: '/reset', accountId: account.id }).run());
    expect(error.statusCode).toBe(0);
    expect(String(error)).toContain('ECONNRESET');
  });

  it('a silent service fails with status 0 after the time-out; the default time-out is 30 s', async () => {
    expect(new VelmoAPIRequest(new TestCloudAPI(), { path: '/x' }).options.timeout).toBe(30000);
    cloud.script({ service: 'cloud', path: '/silent', silence: 'no-reply' });
    const error = await failureOf(new VelmoAPIRequest(new TestCloudAPI(), { path: '/silent', accountId: account.id, timeout: 200 }).run());
    expect(error.statusCode).toBe(0);
    expect(String(error)).toContain('ETIMEDOUT');
  });

  it('an abort by the caller fails with status 0, unreported', async () => {
    cloud.script({ service: 'cloud', path: '/slow', silence: 'no-reply' });
    let handle: HttpHandle | undefined;
    const run = new VelmoAPIRequest(new TestCloudAPI(), { path: '/slow', accountId: account.id, started: (h) => (handle = h) }).run();
    await cloud.waitForRequest((r) => r.path === '/slow');
    handle!.abort();
    const error = await failureOf(run);
    expect(error.statusCode).toBe(0);
    expect(error.message).toBe('"Request aborted by client"');
    expect(win.reports).toHaveLength(0);
    expect(fired('didMakeAPIRequest')).toHaveLength(1);
  });

  it('a connection cut by the server while answering fails with ECONNABORTED', async () => {
    cloud.script({ service: 'cloud', path: '/cut', silence: 'abort' });
    const error = await failureOf(new VelmoAPIRequest(new TestCloudAPI(), { path: '/cut', accountId: account.id }).run());
    expect(error.statusCode).toBe('ECONNABORTED');
    expect(error.body).toBe('Request aborted by server');
  });

  it('blob requests are announced only when they fail', async () => {
    cloud.script({ service: 'cloud', path: '/blob-ok', status: 200, body: {} });
    cloud.script({ service: 'cloud', path: '/blob-bad', status: 500 });
    await new VelmoAPIRequest(new TestCloudAPI(), { path: '/blob-ok', method: 'PUT', accountId: account.id, blob: true }).run();
    expect(actionLog).toEqual([]);
    await failureOf(new VelmoAPIRequest(new TestCloudAPI(), { path: '/blob-bad', method: 'PUT', accountId: account.id, blob: true }).run());
    expect(fired('willMakeAPIRequest')).toHaveLength(0);
    expect(fired('didMakeAPIRequest')).toHaveLength(1);
  });
});

describe('APIError', () => {
  it.each([
    ['a coded transport error wins over the response', { error: Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }), response: { statusCode: 502, headers: {} } }, 0],
    ['an error without a code', { error: new Error('odd') }, 500],
    ['a response alone', { response: { statusCode: 418, headers: {} } }, 418],
    ['a given code', { statusCode: 'ECONNABORTED' }, 'ECONNABORTED'],
  ])('status code: %s', (_case, init, expected) => {
    expect(new APIError(init).statusCode).toBe(expected);
  });

  it('never holds or shows credentials, and copies fields from JSON', () => {
    const error = new APIError({
      statusCode: 401,
      requestOptions: { url: 'https://usr:pwd@h.example/x?token=abc&x=1', auth: { user: 'tok-1', pass: 'idtok-2' }, headers: { authorization: 'Basic x' } },
    });
    expect(JSON.stringify(error)).not.toMatch(/tok-1|idtok-2|Basic x|abc|usr|pwd/);
    expect(error.requestOptions!.url).toContain('x=1');
    expect(error.shouldReportError()).toBe(false);
    expect(new APIError().fromJSON({ statusCode: 502, message: 'later' })).toMatchObject({ statusCode: 502, message: 'later' });
    expect(APIError.NonReportableStatusCodes).toEqual([0, 401, 404, 408, 429, FOREIGN_LISTENER_STATUS]);
    expect(new RequestEnsureOnceError('maybe sent')).toBeInstanceOf(Error);
  });
});
