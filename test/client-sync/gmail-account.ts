import { accountUpsert } from '../../internal_packages/client-sync/src/local-api/routes/auth';
import type { GmailTestServer } from '../mail-servers/gmail-server';
import type { EngineWithApp } from './engine-with-app';

/**
 * Adds the Gmail-style test server's user to the engine as set-up adds a
 * Gmail account, but pointed at the test server: the token stands for the
 * OAuth one and does not expire here.
 */
export async function addGmailAccount(engine: EngineWithApp, gmail: GmailTestServer): Promise<{ id: string; token: string; email: string }> {
  const xoauth2 = Buffer.from(`user=${gmail.user.user}\x01auth=Bearer ${gmail.user.accessToken}\x01\x01`).toString('base64');
  const upserted = await accountUpsert(engine.api.context)(
    {
      name: 'Gail',
      provider: 'gmail',
      emailAddress: gmail.user.user,
      connectionSettings: { imap_host: gmail.host, imap_port: gmail.port, imap_security: 'none', smtp_host: '127.0.0.1', smtp_port: engine.smtp.port, smtp_security: 'none' },
    },
    { xoauth2, expiry_date: Math.floor(Date.now() / 1000) + 86_400, imap_username: gmail.user.user, smtp_username: gmail.user.user },
  );
  return { id: upserted.account.id as string, token: upserted.token.value, email: gmail.user.user };
}
