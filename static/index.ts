// Boot script of every window page: connect to main, then run the bootstrap
// that the load settings name.
import { installPageRuntime, readLoadSettings } from '../src/desktop/browser/page-runtime';

const loadSettings = readLoadSettings();
installPageRuntime(loadSettings);
const bootstrap = loadSettings.bootstrapScript;
if (typeof bootstrap === 'string' && bootstrap) await import(`/bundle/${bootstrap}.js`);
