import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { catalog } from 'contract'
import { reverseGeocode } from '../domain/geo.js'
import { fail, ok } from '../http/envelope.js'

// The position bridge of the app asks here for the address of the device's position, so that no
// outside geocoder sees where our users are.

export const geoRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/geo/reverse', { schema: catalog['GEO.REVERSE'] }, async (request) => {
    const address = reverseGeocode(request.query.lat, request.query.lng)
    if (!address) throw fail.notFound('当前位置附近没有可识别的区县')
    return ok(address)
  })
}
