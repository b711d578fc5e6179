/**
 * Vant's dialogs, in a chunk of their own: a page asks something only after it has shown, so
 * their code (the dialog, its action bar and buttons, and their styles) stays out of what the
 * first screen downloads and runs; `ui.ts` loads it on the first question.
 */
import { showConfirmDialog, showDialog } from 'vant'

export { showConfirmDialog, showDialog }
