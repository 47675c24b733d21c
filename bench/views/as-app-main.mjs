// Runs the module named first on the command line as the app's main runs its
// sources (bin/velmo.js): TypeScript through the loader's module hooks alone.
// A process started with `--import tsx` has the loader's CommonJS hooks too,
// which read and keep more of what it loads than the app's main does.
import { pathToFileURL } from 'node:url';
import { register } from 'tsx/esm/api';

register();
await import(pathToFileURL(process.argv[2]).href);
