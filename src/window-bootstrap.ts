// The main window's bootstrap: the environment object, then the root window's start.
import { bootWindow } from './window-boot';
import { applicationWindowParts } from './window-parts';
import { reportSetupError } from './window-setup-error';

try {
  await bootWindow({ kind: 'root', parts: applicationWindowParts() });
} catch (error) {
  reportSetupError(error);
}
