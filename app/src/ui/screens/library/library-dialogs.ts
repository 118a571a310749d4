/**
 * The library's two confirmations. Only the red confirming button counts as yes;
 * the back action, a tap outside and "Cancel" all leave things as they were.
 */
import { alertController } from '@ionic/core/components'
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js'
import { isolated, tr } from '../../../core/i18n/translations'

const CONFIRM = 'confirm'
const DELETE_FILES = 'delete-files'

// Ionic's own controller, not its Vue one: that one shares a module with the app's start-up
// code, and the dialog element would be loaded with it, on every start.
defineAlert()

function buttons(confirmLabel: string) {
  return [
    { text: tr('action_cancel'), role: 'cancel' },
    { text: confirmLabel, role: CONFIRM, cssClass: 'vd-danger-button' },
  ]
}

/** Asks before a download is removed with its file; resolves true on "Delete". */
export async function confirmDelete(title: string): Promise<boolean> {
  const alert = await alertController.create({
    header: tr('delete_title'),
    // The title keeps its own direction inside the sentence, whatever its script.
    message: tr('delete_body', { name: isolated(title) }),
    buttons: buttons(tr('action_delete')),
    cssClass: 'vd-dialog',
  })
  await alert.present()
  const { role } = await alert.onDidDismiss()
  return role === CONFIRM
}

/**
 * Asks before the library is emptied, with "Also delete the files" ticked each time;
 * resolves null when cancelled, else whether the files go too.
 */
export async function confirmClear(): Promise<{ deleteFiles: boolean } | null> {
  const alert = await alertController.create({
    header: tr('clear_library_title'),
    message: tr('clear_library_body'),
    inputs: [{ type: 'checkbox', label: tr('delete_files_too'), value: DELETE_FILES, checked: true }],
    buttons: buttons(tr('action_clear')),
    cssClass: 'vd-dialog',
  })
  await alert.present()
  const { role, data } = await alert.onDidDismiss<{ values?: unknown }>()
  if (role !== CONFIRM) return null
  const values = Array.isArray(data?.values) ? data.values : []
  return { deleteFiles: values.includes(DELETE_FILES) }
}
