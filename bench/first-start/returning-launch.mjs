// A returning user's launch in a process of its own, its main's modules loaded
// as bin/velmo.js loads them (from the bundles made with the application while
// they are current, else the sources through tsx) and timed from the process's
// start; then the benchmark's own modules, and the launch itself. Prints one
// line: RETURNING_FIGURES {json}.
//
//   node bench/first-start/returning-launch.mjs <kept configuration directory> <threads>
import { loadMain } from '../../bin/load-main.mjs';

const { bundled } = await loadMain();
const modulesLoaded = performance.now();
if (bundled) (await import('tsx/esm/api')).register();
const { returningLaunch, RETURNING_FIGURES } = await import('./returning-start.ts');
const [kept, threads] = process.argv.slice(2);
const figures = await returningLaunch(kept, Number(threads), modulesLoaded);
console.log(`${RETURNING_FIGURES} ${JSON.stringify({ ...figures, mainBundled: bundled })}`);
process.exit(0);
