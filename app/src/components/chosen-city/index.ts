// The city chosen by hand when the position is not known, kept on the device, and its picker.
// The picker is handed out as a chunk of its own (`loadCityPicker`; `defineAsyncComponent` takes
// it as it is), so a screen that opens it only on a tap, the start tab, does not carry it.
export { CHOSEN_CITY_KEY, keepChosenCity, readChosenCity } from './city'

export const loadCityPicker = () => import('./CityPicker.vue').then((m) => m.default)
