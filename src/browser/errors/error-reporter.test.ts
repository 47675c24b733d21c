import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ErrorReporter, UNKNOWN_DEVICE_HASH } from './error-reporter';
import { buildSettings, errorReportingDsn } from '../start-up/build-settings';
import { ErrorServiceStandIn } from '../../../test/stand-ins/error-service';

let service: ErrorServiceStandIn;
let clock = 0;
const lines: string[] = [];

beforeAll(async () => {
  service = await new ErrorServiceStandIn().start();
});
afterAll(async () => {
  await service.stop();
  ErrorReporter.context = null;
});
beforeEach(() => {
  service.events.length = 0;
  lines.length = 0;
  clock = 1_000_000;
  ErrorReporter.context = {
    version: () => '1.4.0',
    identity: () => ({ id: 'id-1', email: 'ann@example.com', firstname: 'Ann', lastname: 'Lee' }),
  };
});

async function reporter(modes: { inDevMode?: boolean; inSpecMode?: boolean } = {}, mac: () => Promise<string> = async () => '00:11:22:33:44:55') {
  const r = new ErrorReporter(
    { inSpecMode: !!modes.inSpecMode, inDevMode: !!modes.inDevMode, resourcePath: '/opt/velmo' },
    { dsn: service.dsn, macAddress: mac, now: () => clock, platform: 'linux', log: (l) => lines.push(l) },
  );
  await r.ready;
  return r;
}

describe('events at the service', () => {
  it('one event per plug-in on the stack, none carrying the reporter keys; the identity and device go along', async () => {
    const r = await reporter();
    r.reportError(new Error('boom'), {
      pluginIds: ['composer', 'send-later', 'snooze'],
      fingerprint: ['{{ default }}', 'cat', 'boom'],
      rateLimit: { key: 'k', ratePerHour: 30 },
      where: 'thread list',
    });
    const events = await service.waitForEvents(3);
    expect(events.map((e) => e.event.tags)).toEqual([
      { platform: 'linux', version: '1.4.0', pluginId: 'composer' },
      { platform: 'linux', version: '1.4.0', pluginId: 'send-later' },
      { platform: 'linux', version: '1.4.0', pluginId: 'snooze' },
    ]);
    for (const { event, auth, path } of events) {
      expect(path).toBe('/api/7/store/');
      expect(auth).toContain(`sentry_key=${service.publicKey}`);
      expect(event.extra).toEqual({ where: 'thread list' });
      expect(event.fingerprint).toEqual(['{{ default }}', 'cat', 'boom']);
      expect(event.user).toEqual({ id: 'id-1', email: 'ann@example.com', name: 'Ann Lee' });
      expect(event.server_name).toMatch(/^[0-9a-f]{32}$/);
      expect(event.release).toBe('1.4.0');
      expect(event.exception.values[0]).toMatchObject({ type: 'Error', value: 'boom' });
    }
  });

  it('never sends request authentication or message bodies', async () => {
    const r = await reporter();
    const error = Object.assign(new Error('Request failed for https://ann:hunter2@mail.example.com/x?access_token=abc123'), {
      requestOptions: { auth: { user: 'ann', pass: 'hunter2' }, headers: { Authorization: 'Basic YW5uOmh1bnRlcjI=' }, body: { body: 'Dear Bob, …', subject: 'Hi' } },
    });
    r.reportError(error, { request: { headers: { authorization: 'Bearer tok-999' }, password: 'hunter2' }, note: 'Authorization: Bearer tok-999' });
    const [{ event }] = await service.waitForEvents(1);
    const text = JSON.stringify(event);
    for (const secret of ['hunter2', 'YW5uOmh1bnRlcjI=', 'tok-999', 'abc123', 'Dear Bob']) expect(text).not.toContain(secret);
    expect(error.requestOptions).toEqual({ headers: {}, body: { subject: 'Hi' } });
  });

  it('sends no address, subject, body or header of a message, in its text or its extra data', async () => {
    const r = await reporter();
    const error = new Error('Could not store the message from olga@odd.velmo.test to reader@velmo.test');
    r.reportError(error, {
      fingerprint: ['{{ default }}', 'message processor', error.message],
      imapMessage: { attributes: { uid: 4 }, headers: 'Subject: Quarterly figures\r\nTo: many@crowd.velmo.test' },
      message: { subject: 'Quarterly figures', body: '<p>Dear Bob, the figures</p>', from: [{ name: 'Olga', email: 'olga@odd.velmo.test' }] },
      note: 'from olga@odd.velmo.test',
      uid: 4,
      folder: 'INBOX',
    });
    const [{ event }] = await service.waitForEvents(1);
    const text = JSON.stringify(event);
    for (const mail of ['odd.velmo.test', 'reader@velmo.test', 'crowd.velmo.test', 'Quarterly figures', 'Dear Bob', 'Olga']) expect(text).not.toContain(mail);
    expect(event.extra).toMatchObject({ uid: 4, folder: 'INBOX', note: 'from [address]' });
    expect(event.exception.values[0].value).toBe('Could not store the message from [address] to [address]');
  });

  it('with no service named, as the shipped build names none, sends nothing anywhere; the environment can name one', async () => {
    expect(buildSettings).toEqual({ errorReportingDsn: null, crashReportEndpoint: null });
    expect(errorReportingDsn({})).toBeNull();
    const previous = process.env.VELMO_ERROR_REPORTING_DSN;
    delete process.env.VELMO_ERROR_REPORTING_DSN;
    try {
      const made: string[] = [];
      const quiet = new ErrorReporter({ inSpecMode: false, inDevMode: false, resourcePath: '/' }, { macAddress: async () => 'm', createClient: (config) => (made.push(config.dsn), { captureException() {} }) });
      await quiet.ready;
      quiet.reportError(new Error('boom'));
      expect(quiet.client).toBeNull();
      expect(made).toEqual([]);
      process.env.VELMO_ERROR_REPORTING_DSN = service.dsn;
      const named = new ErrorReporter({ inSpecMode: false, inDevMode: false, resourcePath: '/' }, { macAddress: async () => 'm' });
      await named.ready;
      named.reportError(new Error('boom'));
      expect((await service.waitForEvents(1))[0]!.event.message).toBe('boom');
    } finally {
      if (previous === undefined) delete process.env.VELMO_ERROR_REPORTING_DSN;
      else process.env.VELMO_ERROR_REPORTING_DSN = previous;
    }
  });

  it('without an identity no user is sent; without a MAC address the device hash stays unknown', async () => {
    ErrorReporter.context = { version: () => '1.4.0', identity: () => null };
    const r = await reporter({}, async () => {
      throw new Error('no interfaces');
    });
    expect(r.deviceHash).toBe(UNKNOWN_DEVICE_HASH);
    r.reportError(new Error('x'), {});
    const [{ event }] = await service.waitForEvents(1);
    expect(event).not.toHaveProperty('user');
    expect(event.server_name).toBe(UNKNOWN_DEVICE_HASH);
    expect(event.tags).toEqual({ platform: 'linux', version: '1.4.0' });
  });

  it('prints the reason, status and response of an event the service refused', async () => {
    const r = await reporter();
    service.failNext = true;
    r.reportError(new Error('x'), {});
    await expect.poll(() => lines).toEqual(['Error reporting failed: The error service refused the event', 'Status code: 429', 'Response: slow down']);
    expect(lines.join('\n')).not.toContain(service.secretKey);
  });

  it.each([
    ['development mode', { inDevMode: true }],
    ['the test runner', { inSpecMode: true }],
  ])('sends nothing in %s', async (_what, modes) => {
    const r = await reporter(modes);
    r.reportError(new Error('x'), {});
    const probe = await reporter();
    probe.reportError(new Error('probe'), {});
    const events = await service.waitForEvents(1);
    expect(events.map((e) => e.event.message)).toEqual(['probe']);
  });
});

describe('rate limits', () => {
  const sent = (r: ErrorReporter) => {
    const captured: string[] = [];
    r.client = { captureException: (e) => void captured.push(e.message) };
    return captured;
  };

  it('30 an hour per key: the 31st is dropped, and the first after the hour starts a new one with 29 left', async () => {
    const r = await reporter();
    const captured = sent(r);
    for (let i = 1; i <= 31; i++) r.reportError(new Error(`n${i}`), { rateLimit: { key: 'k', ratePerHour: 30 } });
    expect(captured).toHaveLength(30);
    clock += 3_600_000;
    r.reportError(new Error('next hour'), { rateLimit: { key: 'k', ratePerHour: 30 } });
    expect(captured.at(-1)).toBe('next hour');
    expect(r.rateLimitData.get('k')).toEqual({ leftInHour: 29, hourStarted: clock });
    r.reportError(new Error('other key'), { rateLimit: { key: 'j', ratePerHour: 30 } });
    expect(captured.at(-1)).toBe('other key');
  });

  it('with 1 an hour only the first of each hour goes; a limit without a key does not limit', async () => {
    const r = await reporter();
    const captured = sent(r);
    r.reportError(new Error('a'), { rateLimit: { key: 'once', ratePerHour: 1 } });
    r.reportError(new Error('b'), { rateLimit: { key: 'once', ratePerHour: 1 } });
    clock += 3_599_999;
    r.reportError(new Error('c'), { rateLimit: { key: 'once', ratePerHour: 1 } });
    clock += 1;
    r.reportError(new Error('d'), { rateLimit: { key: 'once', ratePerHour: 1 } });
    for (let i = 0; i < 3; i++) r.reportError(new Error('free'), { rateLimit: { ratePerHour: 1 } });
    expect(captured).toEqual(['a', 'd', 'free', 'free', 'free']);
  });
});
