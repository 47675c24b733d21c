// Worker thread of the work process: performs one synchronous call to main
// over the bridge while the calling thread waits on Atomics.
import { runAsWorker } from 'synckit';

runAsWorker(async (url, token, body) => {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-velmo-token': token },
    body,
  });
  if (res.status !== 200) throw new Error(`Synchronous call failed with status ${res.status}`);
  return res.text();
});
