// The main window's bootstrap: the environment object, then the root window's start.
import { ensureWindowDocument } from './window-document';
import { runBootstrap } from './bootstrap-run';

runBootstrap(async () => {
  // Modules that define elements need the document first (the work window makes its own).
  await ensureWindowDocument();
  const [{ bootWindow }, { applicationWindowParts }] = await Promise.all([import('./window-boot'), import('./window-parts')]);
  await bootWindow({ kind: 'root', parts: applicationWindowParts() });
});
