// `make screenshots`: the app, headless, on a temporary configuration
// directory: the set-up window walked to the demo account on a test
// Dovecot (each page captured at the window's own size), then the main
// window with the account synced, captured in each state of `states.ts` at
// each screen size into `screenshots/`.
// Pictures of the whole screen come from a second run on a virtual display
// (`screens.ts`). `--state NAME` (repeatable) captures only those states.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { startDemoApp } from '../../test/harness/demo-app';
import { repoRoot } from '../../test/harness/desktop';
import { captureWindows, type ScreenSize } from './capture';
import { missingFrom, SET_UP_SCREENSHOTS, STATES } from './states';
import { captureScreens, SCREEN_SHOTS } from './screens';
import { captureTrayPictures, TRAY_SHOTS } from './tray-pictures';

const OUT = join(repoRoot, 'screenshots');

const ALL_STATES = [...SET_UP_SCREENSHOTS.map((s) => s.name), ...STATES.map((s) => s.name), ...SCREEN_SHOTS.map((s) => s.name), ...TRAY_SHOTS.map((s) => s.name)];

function chosen(argv: string[]) {
  const names = argv.flatMap((arg, i) => (arg === '--state' && argv[i + 1] ? [argv[i + 1]!] : []));
  const unknown = names.filter((name) => !ALL_STATES.includes(name));
  if (unknown.length) throw new Error(`Unknown state ${unknown.join(', ')}; the states are ${ALL_STATES.join(', ')}`);
  return (name: string) => names.length === 0 || names.includes(name);
}

/** The state a picture was taken of: the longest state name it is named after (`<state>-<window>-<size>.png`, say). */
function stateOf(file: string): string | undefined {
  return ALL_STATES.filter((name) => file === `${name}.png` || file.startsWith(`${name}-`)).sort((a, b) => b.length - a.length)[0];
}

async function main(): Promise<number> {
  const wanted = chosen(process.argv.slice(2));
  mkdirSync(OUT, { recursive: true });
  // Pictures of an earlier run of these states would pass for this one's; other states' pictures stay.
  for (const file of readdirSync(OUT)) {
    const state = stateOf(file);
    if (file.endsWith('.png') && (state === undefined || wanted(state))) rmSync(join(OUT, file));
  }
  const failures: string[] = [];
  let setUpSize: ScreenSize | undefined;

  if (SCREEN_SHOTS.some((s) => wanted(s.name))) {
    console.log('Starting the app on a virtual display for pictures of the whole screen…');
    const files = await captureScreens(OUT, wanted);
    for (const shot of SCREEN_SHOTS.filter((s) => wanted(s.name))) console.log(`${shot.name}: ${shot.description}`);
    for (const file of files) console.log(`  ${file}`);
  }
  for (const shot of TRAY_SHOTS.filter((s) => wanted(s.name))) console.log(`${shot.name}: ${shot.description}`);
  for (const file of await captureTrayPictures(OUT, wanted)) console.log(`  ${file}`);
  // Only screens asked for: the app need not run again without a display.
  if (![...SET_UP_SCREENSHOTS, ...STATES].some((s) => wanted(s.name))) return 0;

  console.log('Starting the app and walking the set-up window to the demo account…');
  const demo = await startDemoApp({
    requireSignIn: false,
    async onSetUpPage(id, page) {
      // The set-up window is shown at the size it opens at, as the user sees it.
      setUpSize ??= await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
      for (const shot of SET_UP_SCREENSHOTS.filter((s) => s.page === id && wanted(s.name))) {
        const files = await captureWindows([{ key: 'onboarding', page }], shot.name, OUT, [setUpSize]);
        console.log(`${shot.name}: ${shot.description}`);
        for (const file of files) console.log(`  ${file}`);
      }
    },
  });
  try {
    if (demo.signInError) {
      console.error(`The demo account is not signed in and synced: ${demo.signInError.message}`);
      console.error('The screenshots show the windows of the app as it is without it.');
      return 1;
    }
    console.log(`Signed in as ${demo.me.email}; ${demo.demo.length} messages synced.`);
    for (const state of STATES) {
      // Later states build on earlier ones: each is reached, only the chosen ones captured.
      await state.prepare?.(demo);
      const main = demo.page('default');
      const check = async () => {
        const missing = await missingFrom(main, state);
        if (missing.length) failures.push(`${state.name} does not show ${missing.join(', ')}`);
      };
      if (!wanted(state.name)) {
        await state.atEachSize?.(main);
        await check();
        await state.leave?.(demo);
        continue;
      }
      const files = await captureWindows([...demo.openWindows(), ...(state.outsidePages?.() ?? [])], state.name, OUT, undefined, async (key, page) => {
        if (key !== 'default') return state.atEachSizeElsewhere?.(key, page);
        await state.atEachSize?.(page);
        await check();
      });
      console.log(`${state.name}: ${state.description}`);
      for (const file of files) console.log(`  ${file}`);
      await state.leave?.(demo);
    }
  } finally {
    await demo.close();
  }
  for (const failure of failures) console.error(failure);
  return failures.length ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error);
    process.exit(1);
  },
);
