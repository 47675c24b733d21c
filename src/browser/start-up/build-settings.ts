/**
 * Settings fixed when the application is built. This build names no
 * error-reporting service and no crash-report endpoint: nothing about the
 * user's errors leaves the machine unless a build or the environment
 * names a service that someone runs. A service address carries the
 * project's keys: it is read from here only, handed to the error client,
 * and never logged or printed.
 */
export const buildSettings: { errorReportingDsn: string | null; crashReportEndpoint: string | null } = {
  errorReportingDsn: null,
  crashReportEndpoint: null,
};

/** The error service a build or `VELMO_ERROR_REPORTING_DSN` names; null when none is. */
export function errorReportingDsn(env: NodeJS.ProcessEnv = process.env): string | null {
  return env.VELMO_ERROR_REPORTING_DSN || buildSettings.errorReportingDsn || null;
}
