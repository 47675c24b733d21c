/*
 * Registers a table of sound names, with path parts inside this package's directory, on activation
 * and takes the same names out on deactivation.
 */
import $v from 'velmo-exports';

const file = (name: string) => ['internal_packages', 'velmo-private-sounds', name];

export const SOUNDS: Record<string, string[]> = {
  send: file('VELMO_UI_Send_v1.ogg'),
  confirm: file('VELMO_UI_Confirm_v1.ogg'),
  'hit-send': file('VELMO_UI_HitSend_v1.ogg'),
  'new-mail': file('VELMO_UI_NewMail_v1.ogg'),
};

export function activate(): void {
  $v.SoundRegistry.register(SOUNDS);
}

export function deactivate(): void {
  // Repeats the keys of SOUNDS, so a name added there must be added here too.
  $v.SoundRegistry.unregister(['send', 'confirm', 'hit-send', 'new-mail']);
}
