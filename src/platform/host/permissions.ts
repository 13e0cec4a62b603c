/*
 * Passes permission requests, status queries and the opening of the app settings to the host,
 * handing its replies back unchanged.
 */
import type { PermissionName, PermissionsPort } from '../permissions.ts';
import { call } from './rpc.ts';

export const hostPermissions: PermissionsPort = {
  request: (permission: PermissionName) => call('permissions.request', { permission }),
  status: (permission: PermissionName) => call('permissions.status', { permission }),
  openAppSettings: () => call('permissions.openAppSettings'),
};
