/*
 * Answers permission requests without a prompt from a set of refused names that a test may change
 * between calls, and records what was asked.
 */
import type { PermissionName, Permissions } from '../../../src/kit/permissions.ts'

export interface TestPermissions extends Permissions {
  /** Names the user refuses. */
  refused: Set<PermissionName>
  readonly requested: PermissionName[][]
  settingsOpened: number
}

export function createTestPermissions(): TestPermissions {
  const permissions: TestPermissions = {
    refused: new Set(),
    requested: [],
    settingsOpened: 0,
    async request(names) {
      // Stores a copy, so a caller changing its array later leaves the record alone.
      permissions.requested.push([...names])
      return {
        granted: names.filter((name) => !permissions.refused.has(name)),
        denied: names.filter((name) => permissions.refused.has(name)),
      }
    },
    openAppSettings() {
      permissions.settingsOpened++
      return true
    },
  }
  return permissions
}
