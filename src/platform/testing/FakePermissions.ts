import type { PermissionName, PermissionStatus, PermissionsPort } from '../permissions.ts';

/** Answers per permission (granted unless set); records every call. */
export class FakePermissions implements PermissionsPort {
  readonly answers = new Map<PermissionName, PermissionStatus>();
  readonly calls: string[] = [];
  /** Runs when the settings page is opened, before the user "comes back" (e.g. to grant). */
  onSettings: (() => void) | null = null;

  set(answers: Partial<Record<PermissionName, PermissionStatus>>): this {
    for (const [k, v] of Object.entries(answers)) this.answers.set(k as PermissionName, v as PermissionStatus);
    return this;
  }

  async request(p: PermissionName): Promise<PermissionStatus> {
    this.calls.push('request:' + p);
    return this.answers.get(p) ?? 'granted';
  }

  async status(p: PermissionName): Promise<PermissionStatus> {
    this.calls.push('status:' + p);
    return this.answers.get(p) ?? 'granted';
  }

  async openAppSettings(): Promise<boolean> {
    this.calls.push('openAppSettings');
    this.onSettings?.();
    return true;
  }
}
