import { ref } from 'vue'

/** Text and selection of an editable field, owned by a controller and bound by its view. */
export class TextFieldState {
  readonly text = ref('')
  readonly selectionStart = ref(0)
  readonly selectionEnd = ref(0)
  private readonly _listeners = new Set<(text: string) => void>()

  /** Replaces the whole text and puts the caret at its end. */
  setText(text: string): void {
    this.onEdited(text, text.length, text.length)
  }

  /** Called by the view on every edit. */
  onEdited(text: string, start = text.length, end = start): void {
    this.text.value = text
    this.selectionStart.value = start
    this.selectionEnd.value = end
    for (const l of this._listeners) l(text)
  }

  clear(): void {
    this.setText('')
  }

  addListener(listener: (text: string) => void): () => void {
    this._listeners.add(listener)
    return () => this._listeners.delete(listener)
  }

  dispose(): void {
    this._listeners.clear()
  }
}

/** Keyboard focus of a field: the controller asks, the view carries it out. */
export class FocusHandle {
  readonly focused = ref(false)
  /** Raised on every request to drop the focus; the view blurs its field when it changes. */
  readonly unfocusRequests = ref(0)

  unfocus(): void {
    this.focused.value = false
    this.unfocusRequests.value++
  }

  dispose(): void {
    this.focused.value = false
  }
}
