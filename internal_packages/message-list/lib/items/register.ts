import $v from 'velmo-exports';
import { readyShownTimes } from './ready-times';

let stopReadying: (() => void) | null = null;

/** The message items register nothing for others; the messages read ahead have their dates formatted once. */
export function activate(): void {
  stopReadying = $v.BodyReadiers.add(readyShownTimes) as () => void;
}

export function deactivate(): void {
  stopReadying?.();
  stopReadying = null;
}
