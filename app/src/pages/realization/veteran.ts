/*
 * Runs the zone page from newbe.ts with 'veteran' as its argument.
 */
import type { Kit } from '../../kit/types.ts'
import { useZonePage } from './newbe.ts'

export const useVeteranPage = (kit: Kit) => useZonePage(kit, 'veteran')
