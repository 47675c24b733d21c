// Every other window's bootstrap (work, onboarding, composer, plug-in windows
// and the pre-booted hot window): the environment object, published also as
// `atom`, then the secondary window's start.
import { ensureWindowDocument } from './window-document';
import { runBootstrap } from './bootstrap-run';

runBootstrap(async () => {
  // Modules that define elements need the document first (the work window makes its own).
  await ensureWindowDocument();
  const [{ bootWindow }, { applicationWindowParts }] = await Promise.all([import('./window-boot'), import('./window-parts')]);
  await bootWindow({ kind: 'secondary', parts: applicationWindowParts() });
});
