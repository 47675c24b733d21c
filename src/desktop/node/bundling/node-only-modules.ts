/**
 * Modules that only a window running in Node loads, each behind a check of
 * the host it runs on: page bundles leave them out, their imports never run
 * there. Bundled for Node, they are inside like any other module.
 */
export const NODE_ONLY_MODULES = ['varnel-core', 'happy-dom', 'parse5', '*/linux-power-supply'];
