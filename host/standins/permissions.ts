import type { Host } from '../server.ts';
import { RpcError } from '../rpc.ts';
import type { HostSettings } from '../settings.ts';
import type { StandinLog } from './records.ts';

import { PERMISSION_NAMES, PERMISSION_STATUSES, type PermissionName, type PermissionStatus } from '../../src/platform/contract.ts';

const NAMES = new Set<string>(PERMISSION_NAMES);
const STATUSES = new Set<string>(PERMISSION_STATUSES);

/** Answers per permission; a config file may carry them as "permissions": {"microphone": "denied"}. */
type WithPermissions = HostSettings & { permissions?: Record<string, unknown> };

function checkAnswers(v: unknown): Partial<Record<PermissionName, PermissionStatus>> {
  if (v === undefined || v === null) return {};
  if (typeof v !== 'object' || Array.isArray(v)) throw new RpcError('permissions must be a map of permission to status', 'EINVAL');
  const out: Partial<Record<PermissionName, PermissionStatus>> = {};
  for (const [k, s] of Object.entries(v)) {
    if (!NAMES.has(k)) throw new RpcError(`unknown permission ${k}`, 'EINVAL');
    if (typeof s !== 'string' || !STATUSES.has(s)) throw new RpcError(`unknown permission status ${String(s)}`, 'EINVAL');
    out[k as PermissionName] = s as PermissionStatus;
  }
  return out;
}

/**
 * The phone's runtime permissions. Every permission is granted unless the settings or, in test
 * mode, the test control say otherwise; a "request" answers the same as a "status".
 * The system settings page is left at once (the user is back in the app when the call returns).
 */
export function registerPermissionStandin(host: Host, log: StandinLog): void {
  let answers = checkAnswers((host.settings as WithPermissions).permissions);
  const name = (p: { permission?: unknown }): PermissionName => {
    if (typeof p.permission !== 'string' || !NAMES.has(p.permission)) throw new RpcError(`unknown permission ${String(p.permission)}`, 'EINVAL');
    return p.permission as PermissionName;
  };
  const answer = (n: PermissionName): PermissionStatus => answers[n] ?? 'granted';

  host.rpc.on('permissions.request', (p) => {
    const n = name(p);
    const a = answer(n);
    log.add('permissions', 'request', { permission: n, answer: a });
    return a;
  });
  host.rpc.on('permissions.status', (p) => answer(name(p)));
  host.rpc.on('permissions.openAppSettings', () => {
    log.add('permissions', 'openAppSettings');
    return true;
  });

  /** Body {"answers": {...}} merges answers (null removes one); {"reset": true} starts over. Answers the map. */
  host.testControl('permissions', (body: { answers?: Record<string, unknown>; reset?: boolean } | null) => {
    if (body?.reset) answers = {};
    const raw = body?.answers ?? {};
    const removed = Object.entries(raw).filter(([, v]) => v === null).map(([k]) => k);
    const next = { ...answers, ...checkAnswers(Object.fromEntries(Object.entries(raw).filter(([, v]) => v !== null))) };
    for (const k of removed) delete next[k as PermissionName];
    answers = next;
    return answers;
  });
}
