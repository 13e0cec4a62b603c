import type { EnvPort } from '../env.ts';

/** Run facts for unit tests: a desktop in test mode unless told otherwise. */
export function fakeEnv(overrides: Partial<EnvPort> = {}): EnvPort {
  return {
    platform: 'windows',
    serviceBase: 'http://127.0.0.1:9',
    mode: 'test',
    safeAreaTop: 0,
    osName: 'windows',
    ...overrides,
  };
}
