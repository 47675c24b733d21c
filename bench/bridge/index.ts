// Round trips through the window bridge, beside a bare WebSocket echo from
// the same page in the same run. Prints figures; asserts nothing.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import { WebSocketServer } from 'ws';
import { startTestDesktop, repoRoot } from '../../test/harness/desktop';

const N = Number(process.env.BENCH_ITERATIONS ?? 3000);

function stats(samples: number[]) {
  const s = [...samples].sort((a, b) => a - b);
  // With 3000 samples the median is the sorted value at index 1500 and the p95 the one at 2850.
  // The `Math.min` keeps `q` = 1 inside the array.
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
  return { median: at(0.5), p95: at(0.95) };
}

/**
 * Takes milliseconds and prints microseconds: 0.25 becomes `250 µs`.
 */
const fmt = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;

const echoServer = http.createServer();
const wss = new WebSocketServer({ server: echoServer });
wss.on('connection', (ws) => ws.on('message', (data) => ws.send(data.toString())));
// Port 0 lets the system pick a free port, so the address can be read only once listening has
// begun.
await new Promise<void>((r) => echoServer.listen(0, '127.0.0.1', () => r()));
const echoPort = (echoServer.address() as AddressInfo).port;

const t = await startTestDesktop();
try {
  // The asynchronous case is two one-way messages, the reply being delivered to the window that
  // sent the first; the synchronous handler below answers with its return value.
  t.app.ipc.on('bench-echo', (event, n) => event.sender.deliver('bench-echo-reply', [n], null));
  t.app.ipc.handleSync('bench-sync', (_s, n) => n);
  const win = t.app.createWindow({ windowKey: 'bench' });
  await win.whenCreated();
  // The bare echo lives on another port, which the window policy would refuse.
  await win.chromiumSession!.send('Page.setBypassCSP', { enabled: true });
  // Listening starts before the page loads, or a quick `booted` message could be missed.
  const booted = t.nextMessage('booted', (e) => e.sender === win);
  await win.loadSettingsPage({ windowKey: 'bench', bootstrapScript: 'test/fixtures/desktop/echo-bootstrap', resourcePath: repoRoot });
  await booted;

  // Plain JavaScript read as text: the page must not see the TypeScript loader's helpers.
  const pageCode = readFileSync(new URL('./page-bench.js', import.meta.url), 'utf8');
  // The file's text must be a single function expression: it is wrapped in parentheses and called
  // in the page with one JSON array.
  const results = (await win.chromiumPage!.evaluate(
    `(${pageCode})(${JSON.stringify([N, echoPort, join(t.configDir, 'bench.db')])})`,
  )) as Record<'bare' | 'bridge' | 'sync' | 'select', number[]>;

  // Every ratio printed below is divided by this median, so the bare echo's own row shows 1.00×.
  const bare = stats(results.bare);
  console.log(`bridge benchmark, ${N} iterations each, one page of headless Chromium`);
  for (const [name, samples] of [
    ['bare WebSocket echo', results.bare],
    ['async round trip page → main → page', results.bridge],
    ['synchronous call (sendSync)', results.sync],
    ['one-row SELECT through the host', results.select],
  ] as const) {
    const s = stats(samples);
    console.log(`${name.padEnd(40)} median ${fmt(s.median).padStart(8)}  p95 ${fmt(s.p95).padStart(8)}  median/bare ${(s.median / bare.median).toFixed(2)}×`);
  }
  console.log('targets: round trip within 1.3× the bare echo, one-row query within 2×');
} finally {
  await t.close();
  wss.close();
  echoServer.close();
}
