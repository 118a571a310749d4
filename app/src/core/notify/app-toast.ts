/**
 * `AppToast`: the one way the program shows a transient message. It holds the one toast
 * on screen; the toast host view (mounted once by the root view) draws it. While no host
 * is mounted, toasts are dropped, so controllers may call this freely from anywhere.
 */
import { shallowRef } from 'vue'

export type ToastType = 'info' | 'success' | 'warning' | 'error'

export interface ToastMessage {
  readonly id: number
  readonly type: ToastType
  readonly message: string
  readonly actionLabel?: string
  readonly onAction?: () => void
  readonly durationMs: number
}

/** Error texts often arrive as `String(error)`; the prefix means nothing to the user. */
export function cleanToastMessage(message: string): string {
  return message.replace('Exception: ', '')
}

export function toastDuration(type: ToastType, hasAction: boolean): number {
  return type === 'error' || hasAction ? 5000 : 3000
}

/** What the controllers are given to tell the user something in passing. */
export interface Notifier {
  info(message: string): void
  success(message: string, actionLabel?: string, onAction?: () => void): void
  warning(message: string): void
  error(message: string): void
}

export class AppToastService implements Notifier {
  /** The toast on screen, or null. */
  readonly current = shallowRef<ToastMessage | null>(null)
  private _hosts = 0
  private _nextId = 1
  private _timer: ReturnType<typeof setTimeout> | undefined

  info(message: string): void {
    this._show(message, 'info')
  }

  success(message: string, actionLabel?: string, onAction?: () => void): void {
    this._show(message, 'success', actionLabel, onAction)
  }

  warning(message: string): void {
    this._show(message, 'warning')
  }

  error(message: string): void {
    this._show(message, 'error')
  }

  /** Called by the host view when it mounts; the returned function detaches it. */
  attachHost(): () => void {
    this._hosts++
    let attached = true
    return () => {
      if (!attached) return
      attached = false
      this._hosts--
      if (this._hosts === 0) this.dismiss()
    }
  }

  /** Closes the toast on screen (only the one with `id`, when given). */
  dismiss(id?: number): void {
    const shown = this.current.value
    if (shown === null || (id !== undefined && shown.id !== id)) return
    clearTimeout(this._timer)
    this._timer = undefined
    this.current.value = null
  }

  /** The toast's action was tapped: close it, then run the callback. */
  runAction(id: number): void {
    const shown = this.current.value
    if (shown === null || shown.id !== id) return
    this.dismiss(id)
    shown.onAction?.()
  }

  private _show(message: string, type: ToastType, actionLabel?: string, onAction?: () => void): void {
    if (this._hosts === 0) return
    this.dismiss()
    const hasAction = actionLabel !== undefined && actionLabel !== ''
    const toast: ToastMessage = {
      id: this._nextId++,
      type,
      message: cleanToastMessage(message),
      actionLabel: hasAction ? actionLabel : undefined,
      onAction: hasAction ? onAction : undefined,
      durationMs: toastDuration(type, hasAction),
    }
    this.current.value = toast
    this._timer = setTimeout(() => this.dismiss(toast.id), toast.durationMs)
  }
}

export const AppToast = new AppToastService()
