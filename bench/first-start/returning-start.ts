/**
 * One returning user's launch: the app started as a user's start runs it
 * (`returning-launch.mjs`, a process of its own that loads and runs main as
 * `bin/velmo.js` does) on a configuration directory that holds what the
 * launches before kept, timed from the process's start to the main window's
 * first rows. What this launch keeps is left in `kept` for the next.
 */
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { LAUNCH_SECRET_FILE } from '../../internal_packages/client-sync/src/local-api/launch-secret';
import { LOCAL_CLOUD_STATE_FOLDER } from '../../src/browser/start-up/local-cloud-service';
import { FileKeychain, KEYCHAIN_FILE } from '../../src/system/keychain/file-keychain';
import { userEnv } from '../../test/harness/user-env';

export const RETURNING_FIGURES = 'RETURNING_FIGURES';

const RETURNING_LAUNCH = fileURLToPath(new URL('./returning-launch.mjs', import.meta.url));

/**
 * What of the configuration directory is made anew for each start, all else being kept as a
 * returning user's home keeps it (the mailbox, the settings, the windows' saved state and storage,
 * the keymap, the bundles, the browser's profile): the keychain's secrets and the stand-in engine's
 * launch secret are those of this start's engine, and the local cloud registers this start's tokens.
 */
const FRESH_EACH_START = new Set([KEYCHAIN_FILE, LAUNCH_SECRET_FILE, LOCAL_CLOUD_STATE_FOLDER]);

/** Copies what `from` keeps between starts into `to`. */
function copyKept(from: string, to: string): void {
  if (!existsSync(from)) return;
  for (const name of readdirSync(from)) if (!FRESH_EACH_START.has(name)) cpSync(join(from, name), join(to, name), { recursive: true });
}

export interface ReturningFigures {
  /** From the process start to main's module loaded (`bin/velmo.js`'s `loadMain`). */
  mainLoaded: number;
  /** From main's start (`runMain`) to the main window's first rows. */
  appToRows: number;
  /** From the process start to the main window's first rows. */
  launch: number;
  /** Whether main ran from its bundle (else from its sources, the bundles not being current). */
  mainBundled: boolean;
}

/** The launch on `kept`, whose mailbox of `threads` threads is written first where it has none. */
export async function returningLaunch(kept: string, threads: number): Promise<ReturningFigures> {
  const { writeMailbox } = await import('../views/mailbox');
  const { keepSecrets, prepareBenchDir, searchIndexComplete } = await import('../views/started-app');
  const { startBusyEngine } = await import('../../test/stand-ins/busy-engine');
  const dir = mkdtempSync(join(tmpdir(), 'bench-returning-'));
  if (!existsSync(join(kept, 'holmbrae.db'))) await writeMailbox(dir, { threads });
  copyKept(kept, dir);
  const engine = await startBusyEngine();
  try {
    const secrets = prepareBenchDir(dir, { plugins: 'all', engine });
    // The launch has no Secret Service (which would be the user's own): its secrets are in the directory's keychain file.
    keepSecrets(new FileKeychain(join(dir, KEYCHAIN_FILE), () => undefined), secrets);
    const { DBUS_SESSION_BUS_ADDRESS: _bus, DISPLAY: _display, ...env } = userEnv();
    const child = spawn(process.execPath, [RETURNING_LAUNCH, '--background'], { env: { ...env, VELMO_HOME: dir }, stdio: ['ignore', 'pipe', 'pipe'] });
    // What the app writes to its error output (its log has it too) is shown only for a launch that failed.
    let errors = '';
    child.stderr!.on('data', (chunk: Buffer) => void (errors = (errors + chunk.toString()).slice(-8192)));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const failed = (why: string) => new Error(`the returning user's launch ${why}\n${errors}`);
    const lines = createInterface({ input: child.stdout! });
    const figures = await new Promise<ReturningFigures>((resolve, reject) => {
      lines.on('line', (line) => {
        if (line.startsWith(`${RETURNING_FIGURES} `)) resolve(JSON.parse(line.slice(RETURNING_FIGURES.length + 1)) as ReturningFigures);
      });
      void exited.then((code) => reject(failed(`ended before its first rows (exit code ${code})`)));
    });
    try {
      // What a first sync leaves a returning user: the next start finds the mailbox indexed.
      await searchIndexComplete(dir, threads);
    } finally {
      // Asked to stop as a user's start is: it quits, its windows unload.
      child.kill('SIGTERM');
      const code = await exited;
      if (code !== 0) throw failed(`did not quit cleanly (exit code ${code})`);
    }
    return figures;
  } finally {
    await engine.stop();
    rmSync(kept, { recursive: true, force: true });
    mkdirSync(kept, { recursive: true });
    copyKept(dir, kept);
    rmSync(dir, { recursive: true, force: true });
  }
}
