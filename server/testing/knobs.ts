import { Type } from '@sinclair/typebox';
import type { TestKnobs } from '../core/context.ts';
import { flag, orExit, readVariables, whole } from '../core/settings.ts';

// "name=address|address,name=address": fixed answers for host names, for tests without DNS.
const HOST_ANSWER = '[A-Za-z0-9.-]+=[0-9A-Fa-f.:]+(?:\\|[0-9A-Fa-f.:]+)*';
const hostAnswers = Type.Transform(
  Type.String({ pattern: `^(?:${HOST_ANSWER}(?:,${HOST_ANSWER})*)?$`, description: 'name=address pairs separated by commas', default: '' }),
)
  .Decode((raw) => {
    const out: Record<string, string[]> = {};
    for (const pair of raw.split(',').filter(Boolean)) {
      const [host, addresses] = pair.split('=');
      out[host.toLowerCase()] = addresses.split('|');
    }
    return out;
  })
  .Encode((map) =>
    Object.entries(map)
      .map(([host, addresses]) => `${host}=${addresses.join('|')}`)
      .join(','),
  );

/**
 * The variables that the test entries (server/testing/main.ts, server/testing/push.ts) read on
 * top of the deployment settings; the shop's own start never looks at them.
 */
export const TEST_ENVIRONMENT = Type.Object({
  UPLOAD_TEST_FAIL_EVERY_NTH_CHUNK: whole(0),
  UPLOAD_BENCH_RAW_ENDPOINT: flag(false),
  PUSH_TEST_ALLOW_LOOPBACK: flag(false),
  PUSH_TEST_HOSTS: hostAnswers,
  UPLOAD_TEST_KILL_AT: Type.Union([Type.Literal(''), Type.Literal('planned'), Type.Literal('placed'), Type.Literal('recorded')], {
    description: 'planned, placed or recorded',
    default: '',
  }),
});

/** The test knobs from the environment; throws a SettingsError naming a variable it cannot read. */
export function loadKnobs(env: NodeJS.ProcessEnv = process.env): TestKnobs {
  const e = readVariables(TEST_ENVIRONMENT, env);
  return {
    failEveryNthChunk: e.UPLOAD_TEST_FAIL_EVERY_NTH_CHUNK,
    rawUploadRoute: e.UPLOAD_BENCH_RAW_ENDPOINT,
    pushAllowLoopback: e.PUSH_TEST_ALLOW_LOOPBACK,
    pushTestHosts: e.PUSH_TEST_HOSTS,
    uploadKillAt: e.UPLOAD_TEST_KILL_AT,
  };
}

/** The test knobs for a test entry: one it cannot read ends the process with its message. */
export const knobsOrExit = (program: string, exitCode = 1): TestKnobs => orExit(program, exitCode, () => loadKnobs());
