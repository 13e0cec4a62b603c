import type { PermissionName, PermissionStatus } from './contract.ts';

export type { PermissionName, PermissionStatus } from './contract.ts';
export { PERMISSION_NAMES, PERMISSION_STATUSES } from './contract.ts';

export interface PermissionsPort {
  /** Asks the user when the OS still may; answers the resulting status. */
  request(permission: PermissionName): Promise<PermissionStatus>;
  /** The current status, without asking. */
  status(permission: PermissionName): Promise<PermissionStatus>;
  /** Opens the app's page in the system settings; resolves once the user is back in the app. */
  openAppSettings(): Promise<boolean>;
}
