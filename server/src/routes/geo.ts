import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { CHINA_BOUNDS, reverseGeocode } from '../domain/geo.js'
import { Envelope, fail, ok } from '../http/envelope.js'

// The position bridge of the app asks here for the address of the device's position, so that no
// outside geocoder sees where our users are.

const ReverseQuery = Type.Object({
  lat: Type.Number({ minimum: CHINA_BOUNDS.minLat, maximum: CHINA_BOUNDS.maxLat }),
  lng: Type.Number({ minimum: CHINA_BOUNDS.minLng, maximum: CHINA_BOUNDS.maxLng }),
})

const Address = Type.Object({ province: Type.String(), city: Type.String(), district: Type.String() })

export const geoRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/geo/reverse',
    { schema: { querystring: ReverseQuery, response: { 200: Envelope(Address) } } },
    async (request) => {
      const address = reverseGeocode(request.query.lat, request.query.lng)
      if (!address) throw fail.notFound('当前位置附近没有可识别的区县')
      return ok(address)
    },
  )
}
