#!/usr/bin/env node
// Entry point of the main process: the sources are TypeScript, run through tsx.
import { register } from 'tsx/esm/api';
register();
await import('../src/browser/start-up/main.ts');
