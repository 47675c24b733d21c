import { afterAll, beforeAll } from 'vitest';
import { launchApp, type AppProcess } from './app-process';
import { DovecotServer } from '../mail-servers/dovecot';
import { SmtpTestServer } from '../mail-servers/smtp-server';

export interface ShippedAppServers {
  readonly dovecot: DovecotServer;
  readonly smtp: SmtpTestServer;
  /** Starts the app as shipped over `configDir`; it is stopped after the file's tests, if it still runs. */
  launch(configDir: string, env: NodeJS.ProcessEnv): AppProcess;
}

/** Dovecot and SMTP for a test file of the app as shipped, and its launcher. */
export function useShippedAppServers(): ShippedAppServers {
  let dovecot: DovecotServer | undefined;
  let smtp: SmtpTestServer | undefined;
  const running: AppProcess[] = [];
  beforeAll(async () => {
    [dovecot, smtp] = await Promise.all([DovecotServer.start(), SmtpTestServer.start()]);
  });
  afterAll(async () => {
    for (const app of running.splice(0)) await app.stop();
    await Promise.all([dovecot?.stop(), smtp?.stop()]);
  });
  return {
    get dovecot() {
      return dovecot!;
    },
    get smtp() {
      return smtp!;
    },
    launch(configDir, env) {
      const app = launchApp([], { configDir, env });
      running.push(app);
      return app;
    },
  };
}
