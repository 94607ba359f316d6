import type { ExtractPublicPropTypes, PropType } from 'vue'

/** One row of a picker: the `label` it shows; in two-level data, its second-level rows. */
export interface PickerOption {
  label: string
  children?: PickerOption[]
  [member: string]: unknown
}

/** "single": one column (the default). "linked": two columns, the second follows the first. */
export type PickerMode = 'single' | 'linked'

export const pickerProps = {
  columns: { type: Array as PropType<PickerOption[]>, required: true as const },
  mode: { type: String as PropType<PickerMode>, default: 'single' },
}

export type PickerProps = ExtractPublicPropTypes<typeof pickerProps>

/** What a confirm hands back: the chosen label, or in linked mode the two labels joined by "-". */
export interface PickerSelection {
  label: string
}

/** What a picker emits: a confirm with its selection. */
export const pickerEmits = {
  confirm: (selection: PickerSelection) => typeof selection.label === 'string',
}

/** What a page calls on its picker instance. */
export interface PickerExpose {
  open(): void
  /** Back to the first row of each column (the page's filter went back to its start). */
  reset(): void
}

export const LABEL_SEPARATOR = '-'
