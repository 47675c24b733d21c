// Every other window's bootstrap (work, onboarding, composer, plug-in windows
// and the pre-booted hot window): the environment object, published also as
// `atom`, then the secondary window's start.
import { bootWindow } from './window-boot';
import { applicationWindowParts } from './window-parts';
import { reportSetupError } from './window-setup-error';

try {
  await bootWindow({ kind: 'secondary', parts: applicationWindowParts() });
} catch (error) {
  reportSetupError(error);
}
