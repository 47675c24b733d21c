/**
 * Settings fixed when the application is built. The error service address
 * carries the project's keys: it is read from here only, handed to the
 * error client, and never logged or printed.
 */
export const buildSettings = {
  errorReportingDsn:
    'https://0f1e2d3c4b5a69788796a5b4c3d2e1f0:3e9d1c7b2a8f4e6d0c5b9a1f7e3d2c8b@errors.velmo-mail.com/2',
  crashReportEndpoint: 'https://errors.velmo-mail.com/api/2/minidump/',
};

/** A build for tests and staging can point the error client elsewhere. */
export function errorReportingDsn(env: NodeJS.ProcessEnv = process.env): string {
  return env.VELMO_ERROR_REPORTING_DSN || buildSettings.errorReportingDsn;
}
