import { readFileSync } from 'node:fs'
import { CHINA_BOUNDS, type GeoAddress } from 'contract'
import gcoord from 'gcoord'

// Reverse geocoding on our own data: a point → the province, city and district it lies in.
// districts.json (made by scripts/make-districts.mjs) lists each district's centre and bounding
// box in GCJ-02, the datum of Chinese map data; browsers report WGS-84, hundreds of metres off
// inside China, so a point is converted before the lookup.

export type Address = GeoAddress

/** The rectangle a position must lie in to be looked up at all (China with its islands). */
export { CHINA_BOUNDS }

interface District extends Address {
  lng: number
  lat: number
  minLng: number
  minLat: number
  maxLng: number
  maxLat: number
}

interface DistrictFile {
  provinces: string[]
  cities: string[]
  /** [province index, city index, district, lng, lat, minLng, minLat, maxLng, maxLat] */
  rows: [number, number, string, number, number, number, number, number, number][]
}

// Boxes are a touch wider than the shapes they stand for, so that a point on a coast or a border
// still finds its district (about 1 km).
const BOX_MARGIN = 0.01

let table: District[] | null = null

function districts(): District[] {
  if (table) return table
  const file = JSON.parse(readFileSync(new URL('./districts.json', import.meta.url), 'utf8')) as DistrictFile
  table = file.rows.map(([p, c, district, lng, lat, minLng, minLat, maxLng, maxLat]) => ({
    province: file.provinces[p],
    city: file.cities[c],
    district,
    lng,
    lat,
    minLng: minLng - BOX_MARGIN,
    minLat: minLat - BOX_MARGIN,
    maxLng: maxLng + BOX_MARGIN,
    maxLat: maxLat + BOX_MARGIN,
  }))
  return table
}

/** WGS-84 (as a browser reports it) → GCJ-02 (as the district data is drawn). */
export function toGcj02(lng: number, lat: number): [number, number] {
  const [x, y] = gcoord.transform([lng, lat], gcoord.WGS84, gcoord.GCJ02) as [number, number]
  return [x, y]
}

/**
 * The district of a WGS-84 point: among the districts whose box holds the point, the one whose
 * centre is nearest. Null when the point lies in no district's box (open sea, another country).
 * A linear scan over ~3300 rows takes microseconds; no index is needed.
 */
export function reverseGeocode(lat: number, lng: number): Address | null {
  const [x, y] = toGcj02(lng, lat)
  // Degrees of longitude shrink with latitude; scale them so that distances compare fairly.
  const k = Math.cos((y * Math.PI) / 180)
  let best: District | null = null
  let bestDistance = Infinity
  for (const d of districts()) {
    if (x < d.minLng || x > d.maxLng || y < d.minLat || y > d.maxLat) continue
    const dx = (x - d.lng) * k
    const dy = y - d.lat
    const distance = dx * dx + dy * dy
    if (distance < bestDistance) {
      best = d
      bestDistance = distance
    }
  }
  return best && { province: best.province, city: best.city, district: best.district }
}
