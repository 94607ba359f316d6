// The city chosen by hand when the position is not known, kept on the device, and its picker.
export { default as CityPicker } from './CityPicker.vue'
export { CHOSEN_CITY_KEY, cityOfSelection, keepChosenCity, readChosenCity } from './city'

/** The picker as a chunk of its own, for a screen that opens it only on a tap (the start tab). */
export const loadCityPicker = () => import('./CityPicker.vue').then((m) => m.default)
