// A returning user's launch, as `bin/velmo.js` makes it: main loaded the same way (its bundle while
// current, else its sources through tsx) and run on the configuration directory that `VELMO_HOME`
// names, with the command line given. Once the main window shows its first rows, prints one line,
// RETURNING_FIGURES {json} (times from this process's start), and runs on until it is asked to stop.
//
//   VELMO_HOME=<prepared directory> node bench/first-start/returning-launch.mjs --background
import { loadMain } from '../../bin/load-main.mjs';

const { main, bundled } = await loadMain();
const mainLoaded = performance.now();
const { application } = await main.runMain();
if (!application) throw new Error('the app did not start (another instance holds the directory?)');

// Looked for every 10 ms, as the bench's other starts are timed.
const deadline = performance.now() + 180_000;
for (;;) {
  if (performance.now() > deadline) throw new Error('the main window showed no rows within 180 s');
  const page = application.windowManager?.get('default')?.browserWindow?.chromiumPage;
  const shown = page ? await page.evaluate(() => !!document.querySelector('.thread-list .list-item')).catch(() => false) : false;
  if (shown) break;
  await new Promise((resolve) => setTimeout(resolve, 10));
}
const rows = performance.now();
console.log(`RETURNING_FIGURES ${JSON.stringify({ mainLoaded, appToRows: rows - mainLoaded, launch: rows, mainBundled: bundled })}`);
