import { readdir } from 'node:fs/promises';

/** Sends the app's probed processes the probe's signal (`stage-probe.mjs`): the first starts the measuring, the second writes it; gives how many. */
export async function signalProbes(probeDir: string): Promise<number> {
  const pids = (await readdir(probeDir)).filter((f) => f.endsWith('.pid')).map((f) => Number(f.split(/[-.]/)[1]));
  for (const pid of pids) process.kill(pid, 'SIGUSR2');
  return pids.length;
}
