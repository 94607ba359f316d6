import { getStorage, setStorage } from '@/kit'

// The city a user chose by hand where the device's position is not known (denied, failed, no
// address): kept on the device, so every later launch shows it until a position arrives.

/** The storage entry that keeps it, a text such as "杭州市". */
export const CHOSEN_CITY_KEY = 'chosenCity'

/** A city's name is short; anything longer did not come from the picker. */
const LONGEST = 20

/** The kept city, or null when none is kept or the entry cannot be read or is not a city's name. */
export function readChosenCity(): Promise<string | null> {
  return getStorage(CHOSEN_CITY_KEY).then(
    (value) => (typeof value === 'string' && value.trim() !== '' && value.length <= LONGEST ? value.trim() : null),
    () => null,
  )
}

/** Keeps the city for later launches; a device that refuses to store it still shows it in this run. */
export function keepChosenCity(city: string): Promise<void> {
  return setStorage(CHOSEN_CITY_KEY, city).catch(() => {})
}
