/*
 * Opens the dialog, answers it, and checks that both answers close it while a confirmation alone
 * leads to the identity page. Comparing the whole list of addresses also rules out a second
 * navigation.
 */
import { describe, expect, it } from 'vitest'
import { useUserAuthDialog } from '../../../src/components/user-auth/user-auth.ts'
import { pageKit } from '../../support/index.ts'

describe('userAuth', () => {
  it.each([
    [true, ['/pages/mine/idauth']],
    [false, []],
  ])('confirm %s closes the dialog and leads to %j', (confirm, targets) => {
    const { kit } = pageKit()
    const dialog = useUserAuthDialog(kit)
    dialog.show()
    expect(dialog.showDlg.value).toBe(true)
    dialog.answer({ confirm })
    expect(dialog.showDlg.value).toBe(false)
    expect(kit.nav.navigateTo.mock.calls.map(([url]) => url)).toEqual(targets)
  })
})
