/** Runtime permissions of the phone OS. */
export type PermissionName = 'microphone' | 'storage' | 'manageExternalStorage' | 'mediaLibrary';

export type PermissionStatus = 'granted' | 'denied' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

export const PERMISSION_NAMES: readonly PermissionName[] = ['microphone', 'storage', 'manageExternalStorage', 'mediaLibrary'];
export const PERMISSION_STATUSES: readonly PermissionStatus[] = ['granted', 'denied', 'restricted', 'limited', 'permanentlyDenied', 'provisional'];

export interface PermissionsPort {
  /** Asks the user when the OS still may; answers the resulting status. */
  request(permission: PermissionName): Promise<PermissionStatus>;
  /** The current status, without asking. */
  status(permission: PermissionName): Promise<PermissionStatus>;
  /** Opens the app's page in the system settings; resolves once the user is back in the app. */
  openAppSettings(): Promise<boolean>;
}
