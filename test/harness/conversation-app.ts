import type { Page } from 'playwright-core';
import { generateMessage } from '../mail-servers/seed';
import { startEngineWithApp, type EngineWithApp } from '../client-sync/engine-with-app';
import type { WorkWindowDeltas } from './work-window-deltas';
import { startAppOnEngine, type AppOnEngine } from './app-on-engine';
import { waitFor } from './wait';
import { inVelmoPage } from './in-velmo-page';

export interface ConversationSpec {
  subject: string;
  /** Message ids read `<prefix-N@seed.velmo.test>`. */
  idPrefix: string;
  /** The first message's date; each reply a minute later. */
  start: Date;
  /** The plain text of message `n` (1 to 7). */
  text: (n: number) => string;
  /** The last message's HTML body, beside its text. */
  lastHtml: string;
  deltas: WorkWindowDeltas;
}

export interface ConversationApp {
  engine: EngineWithApp;
  session: AppOnEngine;
  main: Page;
}

/**
 * The started application with the message list plug-in on a read thread of
 * seven messages, Ada and Bea taking turns, that the sync engine has synced
 * from Dovecot.
 */
export async function startAppOnConversation({ subject, idPrefix, start, text, lastHtml, deltas }: ConversationSpec): Promise<ConversationApp> {
  const engine = await startEngineWithApp({ processDeltas: deltas.process });
  const user = await engine.dovecot.createUser();
  const ids = Array.from({ length: 7 }, (_, i) => `<${idPrefix}-${i}@seed.velmo.test>`);
  for (let i = 0; i < 7; i++) {
    await engine.dovecot.save(
      user,
      'INBOX',
      generateMessage({
        subject: i === 0 ? subject : `Re: ${subject}`,
        from: i % 2 ? 'Bea Berg <bea@seed.velmo.test>' : 'Ada Alm <ada@seed.velmo.test>',
        date: new Date(start.getTime() + i * 60_000),
        messageId: ids[i],
        ...(i > 0 ? { inReplyTo: ids[i - 1], references: ids.slice(0, i) } : {}),
        text: text(i + 1),
        ...(i === 6 ? { html: lastHtml } : {}),
      }),
    );
  }
  await engine.dovecot.doveadm(['flags', 'add', '-u', user.user, '\\Seen', 'mailbox', 'INBOX', 'ALL']);
  const account = await engine.addAccount(user);
  const session = await startAppOnEngine(engine, account, { deltas, keepBuiltInPlugins: ['message-list'] });
  const main = session.main;
  await waitFor(() => main.evaluate(() => !!(globalThis as any).VelmoEnv?.packages?.getActivePackage('message-list')?.mainModule), 'the plug-in active', 60_000);
  await waitFor(async () => (await inVelmoPage(main, (v) => v.DatabaseStore.count(v.Message))) === 7, 'the synced thread', 60_000);
  return { engine, session, main };
}
