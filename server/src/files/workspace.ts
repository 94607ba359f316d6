import compress from '@fastify/compress'
import { existsSync } from 'node:fs'
import { join, relative } from 'node:path'
import fastifyHelmet from '@fastify/helmet'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { appDirectives, readPageSources } from '../http/security-headers.js'
import type { Settings } from '../settings.js'
import { appCacheControl } from './serve.js'

// The lawyers' workspace: a second client with a build of its own, served at /workspace/. Its
// page policy comes from its own build's sources file, as the app's does from the app's, and
// replaces the app's policy on everything under /workspace/.

export const WORKSPACE_PREFIX = '/workspace/'

export async function serveWorkspace(app: FastifyInstance, settings: Settings): Promise<void> {
  const root = settings.workspaceDir
  const { sources, problem } = readPageSources(root)
  const built = existsSync(join(root, 'index.html'))
  if (built && problem) app.log.warn(`the workspace's page policy allows its own origin only: ${problem} (rebuild the workspace)`)
  const directives = appDirectives(settings, sources)
  // No service worker, no web manifest and no other frame: the workspace asks for none of them.
  directives['worker-src'] = ["'none'"]
  directives['manifest-src'] = ["'none'"]
  const csp = fastifyHelmet.contentSecurityPolicy({ useDefaults: false, directives })

  await app.register(async (scope) => {
    scope.addHook('onRequest', (request, reply, done) => {
      csp(request.raw, reply.raw, () => {})
      done()
    })
    scope.get('/workspace', async (_request, reply) => reply.redirect(WORKSPACE_PREFIX, 301))
    // A few staff open it, so its files are compressed as they are sent rather than by the build.
    await scope.register(compress, { encodings: ['br', 'gzip'], threshold: 1024, globalDecompression: false })
    if (built) {
      await scope.register(fastifyStatic, {
        root,
        prefix: WORKSPACE_PREFIX,
        decorateReply: false,
        setHeaders: (reply, path) => reply.header('cache-control', appCacheControl(relative(root, path))),
      })
    } else {
      scope.get(`${WORKSPACE_PREFIX}*`, async (_request, reply) =>
        reply
          .code(503)
          .type('text/plain; charset=utf-8')
          .send('澄衡律: the workspace is not built yet. Run "npm run build", then reload this page.\n'),
      )
    }
  })
}
