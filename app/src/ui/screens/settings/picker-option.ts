/** One row of a picker sheet. */
export interface PickerOption {
  readonly value: string | number
  readonly label: string
  /** Language of the label, when it differs from the interface's. */
  readonly lang?: string
}
