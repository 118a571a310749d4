import type { MediaItem } from '../data/models/media-item'
import type { ResultEntry } from './result-entry'

/** A link whose analysis is still running: its card holds the link's place. */
export class PendingResult {
  constructor(readonly url: string) {}
}

/**
 * The links of one analysis, each slot waiting for its item: the items arrive in whatever
 * order the backend finishes them and take their link's place.
 */
export class AnalysisBatch {
  private readonly _slots: (ResultEntry | PendingResult)[]
  private _begun = false
  private readonly _made = new WeakSet<ResultEntry>()

  constructor(
    urls: readonly string[],
    private readonly _entryOf: (item: MediaItem) => ResultEntry,
  ) {
    this._slots = urls.map((url) => new PendingResult(url))
  }

  /** Whether any item has arrived. */
  get begun(): boolean {
    return this._begun
  }

  /** The item of the link at `index`; an index past the links adds a slot. */
  fill(index: number, item: MediaItem): void {
    this._begun = true
    const entry = this._entryOf(item)
    this._made.add(entry)
    if (index < this._slots.length) this._slots[index] = entry
    else this._slots.push(entry)
  }

  /** Every link still waiting gets the item `failed` makes of it. */
  failRest(failed: (url: string) => MediaItem): void {
    this._slots.forEach((slot, index) => {
      if (slot instanceof PendingResult) this.fill(index, failed(slot.url))
    })
  }

  /** Whether `entry` is one of this batch's, arrived at any time. */
  owns(entry: ResultEntry): boolean {
    return this._made.has(entry)
  }

  /** The cards in the links' order, placeholders included. */
  slots(): readonly (ResultEntry | PendingResult)[] {
    return [...this._slots]
  }

  /** The results that have arrived, in the links' order. */
  entries(): ResultEntry[] {
    return this._slots.filter((s): s is ResultEntry => !(s instanceof PendingResult))
  }
}
