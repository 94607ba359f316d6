import type { FastifyRequest } from 'fastify'
import type { Addresses } from '../domain/cdn-address.js'

// Answers carry complete image addresses; the database keeps paths relative to the file store so
// that moving the service (or the store) needs no data change.

/** The file store's base address as the client reaches it, ending in "/". */
export function cdnBase(request: FastifyRequest): string {
  const configured = request.server.settings.publicUrl
  if (configured) return configured + 'cdn/'
  return `${request.protocol}://${request.host}/cdn/`
}

/** A stored path as a complete address; empty stays empty, absolute addresses pass unchanged. */
export function cdnUrl(request: FastifyRequest, path: string | null | undefined): string {
  if (!path) return ''
  if (/^https?:\/\//i.test(path)) return path
  return cdnBase(request) + path.replace(/^\/+/, '')
}

/** The addresses of this request's client, for the record builders. */
export function addressesFor(request: FastifyRequest): Addresses {
  return { base: cdnBase(request), image: (path) => cdnUrl(request, path), html: (text) => withCdn(request, text) }
}

/** Rich text stored with the "{CDN}" placeholder, as the client should see it. */
export function withCdn(request: FastifyRequest, html: string | null): string | null {
  return html === null ? null : html.split('{CDN}').join(cdnBase(request))
}
