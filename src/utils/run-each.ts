/**
 * Runs `run` on each item in order; one that throws does not keep the rest
 * from running. Gives what was thrown, in order, for the caller to report.
 */
export function runEach<T>(items: readonly T[], run: (item: T) => void): unknown[] {
  const errors: unknown[] = [];
  for (const item of items) {
    try {
      run(item);
    } catch (error) {
      errors.push(error);
    }
  }
  return errors;
}
