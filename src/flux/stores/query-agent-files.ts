import { join } from '../../utils/posix-path';

/** The query agent's script, under the resource folder. */
export const QUERY_AGENT_SCRIPT = 'src/flux/stores/database-agent.ts';

/**
 * Where main keeps the query agent bundled for plain Node, in the
 * configuration directory; present only while it matches the sources.
 */
export function queryAgentBundlePath(configDirPath: string): string {
  return join(configDirPath, 'compile-cache', 'query-agent.cjs');
}
