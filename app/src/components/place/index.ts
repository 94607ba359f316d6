import type { PracticeAddress } from '@/static/js'

/**
 * The province and city of a lawyer's practice address as one place text. A municipality is its
 * own province ("北京市", "北京市"), so the same name twice is shown once. `between` goes between
 * two different names (the lecture detail sets them apart with a blank).
 */
export function placeText(address: Partial<PracticeAddress> | null | undefined, between = ''): string {
  const province = address?.p ?? ''
  const city = address?.c ?? ''
  if (!city || city === province) return province
  if (!province) return city
  return province + between + city
}
