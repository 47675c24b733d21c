import { afterAll, beforeAll } from 'vitest';
import { startDemoApp, type DemoApp } from './demo-app';

/** The demo app for a whole test file: started before its tests and handed to `started`, closed after them. */
export function useDemoApp(started: (demo: DemoApp) => void, options?: Parameters<typeof startDemoApp>[0]): void {
  let demo: DemoApp | undefined;
  beforeAll(async () => {
    demo = await startDemoApp(options);
    started(demo);
  }, 300_000);
  afterAll(async () => {
    await demo?.close();
  });
}
