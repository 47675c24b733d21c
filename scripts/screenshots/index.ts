// `make screenshots`: the app, headless, on a temporary configuration
// directory with the demo account synced from a test Dovecot, captured in
// each state of `states.ts` at each screen size into `screenshots/`.
// `--state NAME` (repeatable) captures only those states.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { startDemoApp } from '../../test/harness/demo-app';
import { repoRoot } from '../../test/harness/desktop';
import { captureWindows } from './capture';
import { STATES } from './states';

const OUT = join(repoRoot, 'screenshots');

function chosenStates(argv: string[]) {
  const names = argv.flatMap((arg, i) => (arg === '--state' && argv[i + 1] ? [argv[i + 1]!] : []));
  const unknown = names.filter((name) => !STATES.some((s) => s.name === name));
  if (unknown.length) throw new Error(`Unknown state ${unknown.join(', ')}; the states are ${STATES.map((s) => s.name).join(', ')}`);
  return names.length ? STATES.filter((s) => names.includes(s.name)) : STATES;
}

async function main(): Promise<number> {
  const states = chosenStates(process.argv.slice(2));
  mkdirSync(OUT, { recursive: true });
  // Pictures of an earlier run would pass for this one's.
  for (const file of readdirSync(OUT)) if (file.endsWith('.png')) rmSync(join(OUT, file));

  console.log('Starting the app with the demo account…');
  const demo = await startDemoApp({ requireSignIn: false });
  try {
    if (demo.signInError) {
      console.error(`The demo account is not signed in and synced: ${demo.signInError.message}`);
      console.error('The screenshots show the windows of the app as it is without it.');
    } else {
      console.log(`Signed in as ${demo.me.email}; ${demo.demo.length} messages synced.`);
    }
    for (const state of states) {
      await state.prepare?.(demo);
      const files = await captureWindows(demo.openWindows(), state.name, OUT);
      console.log(`${state.name}: ${state.description}`);
      for (const file of files) console.log(`  ${file}`);
    }
  } finally {
    await demo.close();
  }
  return demo.signInError ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error);
    process.exit(1);
  },
);
