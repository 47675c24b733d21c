// Runs in the benchmark window's page.
async function pageBench([n, port, dbPath]) {
  const host = globalThis.__velmoHost;
  // Calls run one after another, so nothing overlaps; gives `n` durations in milliseconds, in call
  // order, without the 200 warm-up calls.
  const time = async (fn) => {
    const out = [];
    for (let i = 0; i < 200; i++) await fn(); // warm-up
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      await fn();
      out.push(performance.now() - t0);
    }
    return out;
  };

  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((r) => (ws.onopen = r));
  // With one round trip in flight at a time, a single slot for its resolver is enough; whichever
  // message comes next settles it.
  let resolveEcho = null;
  ws.onmessage = () => resolveEcho?.();
  const bare = await time(() => new Promise((r) => ((resolveEcho = r), ws.send('{"t":"channel","channel":"x","args":[1]}'))));

  let resolveBridge = null;
  host.ipc.on('bench-echo-reply', () => resolveBridge?.());
  const bridge = await time(() => new Promise((r) => ((resolveBridge = r), host.ipc.send('bench-echo', 1))));

  const sync = await time(() => host.ipc.sendSync('bench-sync', 1));

  const db = await host.openDatabase(dbPath);
  await db.run('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, v TEXT)');
  // Replacing row 1 keeps a second run on the same database file from failing on the primary key.
  await db.run("INSERT OR REPLACE INTO t VALUES (1, 'one')");
  const select = await time(() => db.all('SELECT v FROM t WHERE id = ?', [1]));
  return { bare, bridge, sync, select };
}
