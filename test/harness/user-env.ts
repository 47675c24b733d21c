/**
 * This process's environment as a user's shell would hand it to the app:
 * without the test run's mode (vitest's `NODE_ENV=test`), so the app's
 * processes load the builds a user's do.
 */
export function userEnv(): NodeJS.ProcessEnv {
  const { NODE_ENV: _testRunMode, ...inherited } = process.env;
  return inherited;
}
