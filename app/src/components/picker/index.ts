// The picker control: one column or two linked ones, opened by the page, confirming a `label`.
export { default as Picker } from './Picker.vue'
// The panel loads on the first open; what must have it at once waits for loadPickerPanel().
export { loadPickerPanel } from './panel'
export { LABEL_SEPARATOR, pickerProps, type PickerExpose, type PickerMode, type PickerOption, type PickerProps, type PickerSelection } from './types'
