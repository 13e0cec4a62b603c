import type { PermissionName, PermissionStatus, PermissionsPort } from '../permissions.ts';
import { call } from './rpc.ts';

export const hostPermissions: PermissionsPort = {
  request: (permission: PermissionName) => call<PermissionStatus>('permissions.request', { permission }),
  status: (permission: PermissionName) => call<PermissionStatus>('permissions.status', { permission }),
  openAppSettings: () => call<boolean>('permissions.openAppSettings'),
};
