// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../core/settings.ts';
import { loadKnobs } from './knobs.ts';

describe('test knobs from the environment', () => {
  it('are all off by default, and are no deployment settings', () => {
    expect(loadKnobs({})).toEqual({ failEveryNthChunk: 0, rawUploadRoute: false, pushAllowLoopback: false, pushTestHosts: {}, uploadKillAt: '' });
    const base = { GATEWAY_SECRET: 'fixed' };
    const knobs = { PUSH_TEST_ALLOW_LOOPBACK: '1', PUSH_TEST_HOSTS: 'a.test=10.0.0.1', UPLOAD_TEST_FAIL_EVERY_NTH_CHUNK: '5', UPLOAD_BENCH_RAW_ENDPOINT: '1', UPLOAD_TEST_KILL_AT: 'placed' };
    expect(loadSettings('/shop', { ...base, ...knobs })).toEqual(loadSettings('/shop', base));
  });

  it('reads fixed host answers for tests', () => {
    expect(loadKnobs({ PUSH_TEST_HOSTS: 'Push.Example=93.184.215.14|2606:4700::1111,b.test=10.0.0.1' }).pushTestHosts).toEqual({
      'push.example': ['93.184.215.14', '2606:4700::1111'],
      'b.test': ['10.0.0.1'],
    });
  });

  it.each([
    ['PUSH_TEST_HOSTS', 'push.test', 'name=address pairs separated by commas'],
    ['PUSH_TEST_ALLOW_LOOPBACK', 'on', 'true or false'],
    ['UPLOAD_TEST_FAIL_EVERY_NTH_CHUNK', 'five', 'a whole number'],
    ['UPLOAD_TEST_KILL_AT', 'later', 'planned, placed or recorded'],
  ])('refuses %s=%j, naming the variable and what it takes', (name, raw, accepts) => {
    expect(() => loadKnobs({ [name]: raw })).toThrow(`Setting ${name} is "${raw}", which it does not take: it takes ${accepts}`);
  });
});
