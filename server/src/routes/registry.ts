import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { uploadRoutes } from './upload.js'

// The route modules, one per catalog group, all mounted under /api/. A new group's module is
// imported and added here. (routes/index.ts is left for the INDEX group.)
export const routeModules: FastifyPluginAsyncTypebox[] = [uploadRoutes]
