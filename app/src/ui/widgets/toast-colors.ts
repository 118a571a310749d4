import type { ToastType } from '../../core/notify/app-toast'

/** Colour of each kind, as CSS; the same in both brightnesses. */
export const toastColors: Readonly<Record<ToastType, string>> = {
  info: '#14C8E6',
  success: '#22C55E',
  warning: '#F59E0B',
  error: '#EF4444',
}
