#!/usr/bin/env node
// Entry point of the main process.
import { loadMain } from './load-main.mjs';

const { main } = await loadMain();
await main.runMain();
