/*
 * Checks the two kinds of link without starting the app. Links that open a thread are parsed, and
 * their matchers then run as real queries against a SQLite database; share links are checked for
 * the root chosen per environment and for their encoding.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteQueryDatabase } from '../../../test/data-model/sqlite-query-database';
import { Thread } from '../../../src/flux/models/thread';
import { Matcher } from '../../../src/flux/attributes/matcher';
import { ModelQuery } from '../../../src/flux/models/query/model-query';
import { registerMailModels } from '../../../src/flux/models/mail-models';
import { correspondingThreadMatchers, parseOpenThreadUrl } from './external-threads';
import { shareLink, sharingRoot } from './thread-sharing-constants';

// The models are registered before any test builds a schema or a query from them.
registerMailModels();

/**
 * The same number as in the links below, in seconds; at() turns such seconds into a Date.
 */
const T = 1_767_000_000;
const at = (seconds: number) => new Date(seconds * 1000);

describe('a link of the app’s scheme that opens a thread', () => {
  it.each([
    ['velmo://thread?subject=Plan%20%26%20budget&lastDate=1767000000', { subject: 'Plan & budget', lastDate: T }],
    ['velmo://thread?subject=S&lastDate=12.5', null],
    ['velmo://thread?subject=S&lastDate=0x10', null],
    ['velmo://thread?subject=S&lastDate=1e9', null],
    ['velmo://thread?subject=S', null],
    ['velmo://thread?lastDate=1767000000', null],
    ['velmo://thread?subject=&lastDate=1767000000', null],
  ])('%s reads as %j', (link, expected) => {
    expect(parseOpenThreadUrl(link)).toEqual(expected);
  });

  describe('against holmbrae.db', () => {
    let db: SqliteQueryDatabase;
    beforeAll(() => {
      db = SqliteQueryDatabase.withSchema();
      // Only the received time is within the minute, and one of the two times is enough. The next
      // thread matches "S" as well, but this one was received later, at T + 59 against T - 59, so
      // it is the one found.
      db.insert(new Thread({ id: 'received-59', accountId: 'a', subject: 'S', lastMessageReceivedTimestamp: at(T + 59), lastMessageSentTimestamp: at(T - 5000) }));
      db.insert(new Thread({ id: 'sent-minus-59', accountId: 'a', subject: 'S', lastMessageReceivedTimestamp: at(T - 59), lastMessageSentTimestamp: at(T - 59) }));
      // This thread and the next lie exactly 60 seconds off on either side; the bounds are
      // exclusive, so "E" finds neither.
      db.insert(new Thread({ id: 'edge-plus', accountId: 'a', subject: 'E', lastMessageReceivedTimestamp: at(T + 60), lastMessageSentTimestamp: at(T + 60) }));
      db.insert(new Thread({ id: 'edge-minus', accountId: 'a', subject: 'E', lastMessageReceivedTimestamp: at(T - 60), lastMessageSentTimestamp: at(T - 60) }));
      // Its time fits perfectly, so only the exact comparison of subjects keeps it out of the
      // search for "S".
      db.insert(new Thread({ id: 'longer', accountId: 'a', subject: 'Ss', lastMessageReceivedTimestamp: at(T), lastMessageSentTimestamp: at(T) }));
      // Found by its sent time alone, 30 seconds after T.
      db.insert(new Thread({ id: 'sent-only', accountId: 'a', subject: 'O', lastMessageReceivedTimestamp: at(T - 9000), lastMessageSentTimestamp: at(T + 30) }));
    });
    afterAll(() => db.close());

    const find = async (subject: string) => {
      const found = await new ModelQuery(Thread, db).where(correspondingThreadMatchers(Thread as never, Matcher as never, { subject, lastDate: T })).one();
      return (found as Thread | null)?.id ?? null;
    };

    it.each([
      ['S', 'received-59'],
      ['E', null],
      ['Ss'.slice(0, 1) + 's', 'longer'],
      ['O', 'sent-only'],
      ['s', null],
    ])('subject %s finds %s (strictly within a minute, newest received first, the subject exactly)', async (subject, id) => {
      expect(await find(subject)).toBe(id);
    });
  });
});

describe('the share link', () => {
  const env = (values: Record<string, unknown>, localCloudRoot: string | null = 'http://127.0.0.1:4567/0123456789abcdef0123') => ({
    config: { get: (key: string) => values[key] },
    getLoadSettings: () => ({ localCloudRoot }),
  });

  it.each([
    ['development', {}, 'http://127.0.0.1:5009'],
    ['local reads development', { env: 'local' }, 'http://127.0.0.1:5009'],
    ['production: the local cloud’s public root, without its key', { env: 'production' }, 'http://127.0.0.1:4567/share'],
    ['staging', { env: 'staging' }, 'http://127.0.0.1:4567/share'],
    ['a setting wins', { env: 'local', 'services.roots': { development: { sharing: 'https://share.example.org/' } } }, 'https://share.example.org'],
  ])('root for %s', (_case, values, root) => {
    // The case's values are spread last, so they override the default environment.
    expect(sharingRoot(env({ env: 'development', ...values }))).toBe(root);
  });

  it('encodes its segments and carries the token only while shared', () => {
    // The slash inside the account id becomes %2F and so cannot add a path segment.
    expect(shareLink('http://h/share', 'a/1', 't 2?')).toBe('http://h/share/thread/a%2F1/t%202%3F');
    expect(shareLink('http://h/share', 'a1', 't2', 'abc')).toBe('http://h/share/thread/a1/t2/abc');
  });
});
