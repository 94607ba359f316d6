import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { catalog } from 'contract'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { accountForMobile, accountForOpenid, bindMobile, forgetDeadTokens } from '../domain/accounts.js'
import { imTokensDropped } from '../domain/im-hub.js'
import { createSmsGateway } from '../domain/sms-gateway.js'
import { checkMobile, sendCode, useCode } from '../domain/sms.js'
import { issueToken, resolveToken, revokeToken, type TokenPurpose } from '../domain/tokens.js'
import {
  createWechatProvider,
  newStandinIdentity,
  STANDIN_IDENTITY,
  standinLabel,
  WECHAT_CODE,
  WECHAT_OPENID,
  WECHAT_TOKEN,
  WechatStandin,
} from '../domain/wechat.js'
import { Failure, fail, ok } from '../http/envelope.js'
import { clientKey, rateLimit } from '../http/rate-limit.js'
import { isLoopback } from '../settings.js'

// Sign-in: SMS codes, login by SMS code or by WeChat, binding a mobile number, logout.
//
// Codes, tokens and WeChat grants travel only in bodies and answers, and bodies are never
// logged. The WeChat entries that carry a code or a token in their address log nothing below
// warnings, so no request line ever holds one.

/** A WeChat proof that WeChat does not confirm. */
const wechatRefused = () => new Failure(401, 'E_WECHAT', '微信授权无效，请重新授权')
/** This instance has no WeChat sign-in (WECHAT_PROVIDER off). */
const wechatOff = () => new Failure(403, 'E_WECHAT_OFF', '本服务未开启微信登录')

export const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app
  const gateway = app.metrics.countSends(createSmsGateway(settings.sms, app.log))
  const standin = settings.wechat.provider === 'standin' ? new WechatStandin(db, settings.wechat) : null
  const wechat = createWechatProvider(settings.wechat, standin)
  const sending = { hourlyBudget: settings.sms.hourlyBudget }

  /** A login token, kept only as its hash; the account's dead tokens go at the same time. */
  async function newToken(consumerId: number, purpose: TokenPurpose): Promise<string> {
    await forgetDeadTokens(db, consumerId)
    return issueToken(db, consumerId, purpose)
  }

  app.post('/sms/login/:mobile', { schema: catalog.GET_SMS_CODE }, async (request) => {
    await rateLimit(request, 'sms')
    await sendCode(db, gateway, checkMobile(request.params.mobile), 'login', { ...sending, log: request.log })
    return ok(null)
  })

  app.post('/sms/bind/:mobile', { schema: catalog.GET_BIND_CODE }, async (request) => {
    await rateLimit(request, 'sms')
    await bindingAccount(request)
    await sendCode(db, gateway, checkMobile(request.params.mobile), 'bind', { ...sending, log: request.log })
    return ok(null)
  })

  app.post('/login', { schema: catalog.LOGIN }, async (request) => {
    await rateLimit(request, 'login')
    const body = request.body
    switch ((body.logtype ?? '').trim()) {
      case 'sms': {
        const mobile = checkMobile(body.username)
        await useCode(db, mobile, 'login', body.password, clientKey(request))
        const consumerId = await accountForMobile(db, mobile)
        return ok({ token: await newToken(consumerId, 'login'), bindMobile: false })
      }
      case 'wechat': {
        if (!wechat) throw wechatOff()
        const openid = (body.openid ?? '').trim()
        const accessToken = (body.access_token ?? '').trim()
        if (!openid) throw fail.input('缺少参数openid')
        if (!WECHAT_OPENID.test(openid) || !WECHAT_TOKEN.test(accessToken)) throw wechatRefused()
        if (!(await askWechat(() => wechat.checkToken(openid, accessToken)))) throw wechatRefused()
        const account = await accountForOpenid(db, openid)
        // Without a number the account may only bind one: its token opens nothing else.
        if (account.mobile === null) return ok({ token: await newToken(account.id, 'bind'), bindMobile: true })
        return ok({ token: await newToken(account.id, 'login'), bindMobile: false })
      }
      default:
        throw fail.input('不支持的登录方式')
    }
  })

  app.post('/consumer/bind/mobile', { schema: catalog.BIND }, async (request) => {
    await rateLimit(request, 'login')
    const account = await bindingAccount(request)
    const mobile = checkMobile(request.body.mobile)
    await useCode(db, mobile, 'bind', request.body.code, clientKey(request))
    const consumerId = await bindMobile(db, account.id, mobile)
    // The token sent served its purpose (when the account was joined to another one, it is
    // already gone with its account).
    await revokeToken(db, account.token)
    return ok(await newToken(consumerId, 'login'))
  })

  app.post('/logout', { schema: catalog.LOGOUT }, async (request) => {
    const token = tokenOf(request)
    // Its IM tokens went with it: so do its open chat streams (and only then is there a check).
    if (token && token.length <= 200 && (await revokeToken(db, token))) imTokensDropped(db)
    return ok(null)
  })

  app.route({
    method: ['GET', 'POST'],
    url: '/wechat/authorize/:code',
    logLevel: 'warn',
    schema: catalog.AUTHORIZE,
    handler: async (request) => {
      if (!wechat) throw wechatOff()
      await rateLimit(request, 'login')
      const code = request.params.code.trim()
      if (!WECHAT_CODE.test(code)) throw new Failure(400, 'E_WECHAT', '微信授权码不正确')
      const grant = await askWechat(() => wechat.exchangeCode(code))
      if (!grant) throw new Failure(400, 'E_WECHAT', '微信授权已失效，请重新授权')
      return ok({ openid: grant.openid, access_token: grant.accessToken, expires_in: grant.expiresIn })
    },
  })

  // Where the app sends the user to authorise: the stand-in's page, or WeChat's own.
  app.get('/wechat/config', { schema: catalog['WECHAT.CONFIG'] }, async (request) => {
    if (standin) {
      const base = settings.publicUrl ?? `${request.protocol}://${request.host}/`
      return ok({ provider: 'standin', appid: standin.appId, authorizeUrl: `${base}api/wechat/standin/connect/oauth2/authorize` })
    }
    if (!wechat) return ok({ provider: 'off', appid: '', authorizeUrl: '' })
    return ok({ provider: 'wechat', appid: settings.wechat.appId ?? '', authorizeUrl: settings.wechat.authorizeUrl })
  })

  if (standin) await app.register(async (sub) => standinRoutes(sub, standin), { prefix: '/wechat/standin' })

  /** The account of a binding token, or of a login token; 401 otherwise. */
  async function bindingAccount(request: FastifyRequest): Promise<{ id: number; token: string }> {
    const token = tokenOf(request)
    const id = (await resolveToken(db, token, 'bind')) ?? (await resolveToken(db, token, 'login'))
    if (id === null || !token) throw fail.token()
    return { id, token }
  }
}

function tokenOf(request: FastifyRequest): string | undefined {
  const value = request.headers.authorization
  return typeof value === 'string' ? value.trim() : undefined
}

/** A call to WeChat; when WeChat cannot be asked, the operator reads why and the user is told to
 *  try later. */
async function askWechat<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call()
  } catch (error) {
    const failure = new Failure(502, 'E_WECHAT_DOWN', '微信服务暂时不可用，请稍后再试')
    failure.cause = error
    throw failure
  }
}


// ---------------------------------------------------------------------------------------------
// The WeChat stand-in, under /api/wechat/standin/: WeChat's authorise page and its two calls, as
// WeChat answers them. Only mounted while the stand-in is the provider.
//
// Who is signing in is the browser, not a name: the page gives each browser a random identity
// of its own in a cookie that only the stand-in's own addresses receive, and the allow button
// takes the identity from that cookie alone. Two browsers are two WeChat users; one browser stays
// the same user across sign-ins.

type Api = Parameters<FastifyPluginAsyncTypebox>[0]

const STANDIN_PREFIX = '/api/wechat/standin/'
const IDENTITY_COOKIE = 'standin_identity'
/** As long as browsers keep a cookie (400 days). */
const IDENTITY_MAX_AGE_S = 400 * 24 * 3600

const AuthorizeQuery = Type.Object({
  appid: Type.Optional(Type.String()),
  redirect_uri: Type.Optional(Type.String()),
  response_type: Type.Optional(Type.String()),
  scope: Type.Optional(Type.String()),
  state: Type.Optional(Type.String({ maxLength: 128 })),
})
const AuthorizeForm = Type.Object({
  appid: Type.Optional(Type.String()),
  redirect_uri: Type.Optional(Type.String()),
  state: Type.Optional(Type.String({ maxLength: 128 })),
  decision: Type.Optional(Type.String()),
})
const ExchangeQuery = Type.Object({
  appid: Type.Optional(Type.String()),
  secret: Type.Optional(Type.String()),
  code: Type.Optional(Type.String()),
  grant_type: Type.Optional(Type.String()),
})
const CheckQuery = Type.Object({ access_token: Type.Optional(Type.String()), openid: Type.Optional(Type.String()) })

/** The browser's stand-in identity from its cookie, or undefined when it holds none. */
function identityOf(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie
  if (typeof header !== 'string') return undefined
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq < 0 || part.slice(0, eq).trim() !== IDENTITY_COOKIE) continue
    const value = part.slice(eq + 1).trim()
    if (STANDIN_IDENTITY.test(value)) return value
  }
  return undefined
}

function identityCookie(request: FastifyRequest, identity: string): string {
  const secure = request.protocol === 'https' ? '; Secure' : ''
  return `${IDENTITY_COOKIE}=${identity}; Path=${STANDIN_PREFIX}; Max-Age=${IDENTITY_MAX_AGE_S}; HttpOnly; SameSite=Lax${secure}`
}

/** Whether the allow button was pressed on the stand-in's own page, not posted by another site. */
function fromOwnPage(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site']
  if (typeof site === 'string' && site !== 'same-origin' && site !== 'none') return false
  const origin = request.headers.origin
  if (typeof origin !== 'string' || origin === 'null') return true
  try {
    // Both sides parsed alike, so a default port written out or left off compares equal.
    const from = new URL(origin)
    return from.host === new URL(`${from.protocol}//${request.host}`).host
  } catch {
    return false
  }
}

async function standinRoutes(app: Api, standin: WechatStandin): Promise<void> {
  const { settings } = app
  const publicOrigin = settings.publicUrl ? new URL(settings.publicUrl).origin : null

  /** Where the page may send the user back to: PUBLIC_URL's origin when it is set, else only this
   *  machine (WeChat, too, returns only to the domain registered for the app). Never judged by
   *  the request's Host, which the client writes. */
  function returnAddress(text: string | undefined): URL | null {
    let url: URL
    try {
      url = new URL(text ?? '')
    } catch {
      return null
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
    if (publicOrigin !== null) return url.origin === publicOrigin ? url : null
    return isLoopback(url.hostname) ? url : null
  }

  function problem(appid: string | undefined, redirect: URL | null): string | null {
    if (appid !== standin.appId) return '应用标识（appid）不正确。'
    if (!redirect) return '回调地址（redirect_uri）必须是本服务的地址。'
    return null
  }

  app.get('/connect/oauth2/authorize', { schema: { querystring: AuthorizeQuery } }, async (request, reply) => {
    const { appid, redirect_uri, state } = request.query
    const redirect = returnAddress(redirect_uri)
    const refusal = request.query.response_type !== 'code' ? '只支持 response_type=code。' : problem(appid, redirect)
    page(reply)
    if (refusal) return reply.code(400).send(errorPage(refusal))
    let identity = identityOf(request)
    if (!identity) {
      identity = newStandinIdentity()
      reply.header('set-cookie', identityCookie(request, identity))
    }
    const label = standinLabel(standin.openidOf(identity)!)
    return authorizePage({ appid: appid!, redirect_uri: redirect!.href, state: state ?? '' }, label)
  })

  app.post('/connect/oauth2/authorize', { schema: { body: AuthorizeForm } }, async (request, reply) => {
    await rateLimit(request, 'login')
    const { appid, redirect_uri, state, decision } = request.body
    const redirect = returnAddress(redirect_uri)
    const refusal = problem(appid, redirect)
    if (refusal) return page(reply).code(400).send(errorPage(refusal))
    const target = redirect!
    if (decision === 'allow') {
      if (!fromOwnPage(request)) return page(reply).code(403).send(errorPage('只能在授权页上确认授权。'))
      const openid = standin.openidOf(identityOf(request))
      if (!openid) {
        return page(reply).code(400).send(errorPage('这个浏览器还没有模拟的微信身份（可能未允许 Cookie），请重新打开授权页。'))
      }
      target.searchParams.set('code', await standin.issueCode(openid))
    }
    target.searchParams.set('state', state ?? '')
    return reply.header('cache-control', 'no-store').redirect(target.href, 302)
  })

  app.get('/sns/oauth2/access_token', { logLevel: 'warn', schema: { querystring: ExchangeQuery } }, async (request) => {
    const result = await standin.exchange(request.query)
    if (!result.ok) return { errcode: result.errcode, errmsg: result.errmsg }
    const { grant } = result
    return { access_token: grant.accessToken, expires_in: grant.expiresIn, openid: grant.openid, scope: 'snsapi_base' }
  })

  app.get('/sns/auth', { logLevel: 'warn', schema: { querystring: CheckQuery } }, async (request) => {
    const { access_token, openid } = request.query
    const valid = !!access_token && !!openid && (await standin.check(openid, access_token))
    return valid ? { errcode: 0, errmsg: 'ok' } : { errcode: 40001, errmsg: 'invalid credential, access_token is invalid or not latest' }
  })
}

function page(reply: FastifyReply) {
  return reply
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'")
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

const STYLE = `body{font-family:system-ui,sans-serif;margin:0;background:#ededed;color:#222}
main{max-width:420px;margin:0 auto;padding:32px 20px;text-align:center}
h1{font-size:20px}p{color:#666;font-size:14px;line-height:1.6}
.who{margin:24px 0;color:#222;font-size:16px}
button{display:block;width:100%;margin:12px 0;padding:12px;font-size:16px;border:0;border-radius:6px}
button[value=allow]{background:#07c160;color:#fff}button[value=deny]{background:#fff;color:#222}`

function shell(body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>微信授权（本地模拟）</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`
}

function authorizePage(fields: { appid: string; redirect_uri: string; state: string }, label: string): string {
  const hidden = Object.entries(fields)
    .map(([name, value]) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`)
    .join('')
  return shell(
    `<h1>微信授权</h1><p>这是本机提供的微信模拟授权，只用于本机演示和测试，不会连接真正的微信。每个浏览器有自己的模拟微信身份，下次在这个浏览器授权仍是同一个身份。</p>` +
      `<p class="who">本浏览器的模拟身份：<strong>${escapeHtml(label)}</strong></p>` +
      `<form method="post">${hidden}<button name="decision" value="allow">允许</button><button name="decision" value="deny">拒绝</button></form>`,
  )
}

function errorPage(sentence: string): string {
  return shell(`<h1>无法授权</h1><p>${escapeHtml(sentence)}</p>`)
}
