/** Names as Android spells them, e.g. "android.permission.CAMERA". */
export type PermissionName = string

export interface PermissionResult {
  granted: PermissionName[]
  denied: PermissionName[]
}

export interface Permissions {
  /** Asks for runtime permissions; resolves with what the user granted and refused. */
  request(names: PermissionName[]): Promise<PermissionResult>
  /** Opens this app's page of the system settings; false where the platform has none. */
  openAppSettings(): boolean
}

/**
 * A browser has no runtime permissions to ask for ahead of use: the camera
 * and the photo picker ask the user themselves when they are opened, and a
 * refusal shows up there. So every permission counts as granted here, which
 * lets callers go on to the feature that then asks.
 */
export function createBrowserPermissions(): Permissions {
  return {
    async request(names) {
      return { granted: [...names], denied: [] }
    },
    openAppSettings() {
      return false
    },
  }
}
