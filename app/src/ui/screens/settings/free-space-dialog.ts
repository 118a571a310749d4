/**
 * The confirmation before unclaimed files are deleted. Only the red confirming button
 * counts as yes; the back action, a tap outside and "Cancel" leave the files where they are.
 */
import { alertController } from '@ionic/core/components'
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js'
import { isolated, tr } from '../../../core/i18n/translations'

const CONFIRM = 'confirm'

// Ionic's own controller, as for the library's dialogs: it keeps the dialog element out of
// the start-up code.
defineAlert()

/** Resolves true on "Delete files". */
export async function confirmFreeUpSpace(count: number, size: string): Promise<boolean> {
  const alert = await alertController.create({
    header: tr('free_space_title'),
    // The size stays whole, on one line and in its own direction, inside the sentence.
    message: tr('free_space_body', { count, size: isolated(size.replaceAll(' ', '\u00a0')) }),
    buttons: [
      { text: tr('action_cancel'), role: 'cancel' },
      { text: tr('action_delete_files'), role: CONFIRM, cssClass: 'vd-danger-button' },
    ],
    cssClass: 'vd-dialog',
  })
  await alert.present()
  const { role } = await alert.onDidDismiss()
  return role === CONFIRM
}
