import { appendFile, mkdir } from 'node:fs/promises'
import { dirname } from 'node:path'
import type { SmsSettings } from '../settings.js'

// How a code leaves the service. The console gateway is for trying the service on one machine:
// it is the only place where a code is ever written down (the server log and SMS_OUTBOX). The
// HTTP gateway hands the message to a carrier's relay and writes nothing of it anywhere.

/** `workspace`: signing in to the lawyers' workspace. */
export type SmsPurpose = 'login' | 'bind' | 'workspace'

/** The part of the service's logger the SMS steps write to (pino's signature). */
export interface Log {
  info(details: object, message: string): void
  warn(details: object, message: string): void
}

export interface SmsMessage {
  mobile: string
  code: string
  purpose: SmsPurpose
  /** The whole text as the phone shows it. */
  text: string
}

export interface SmsGateway {
  /** Resolves once the message is accepted for delivery; rejects when it is not. */
  send(message: SmsMessage): Promise<void>
}

export class ConsoleGateway implements SmsGateway {
  constructor(
    private readonly log: Pick<Log, 'info'>,
    private readonly outbox: string | null,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    this.log.info({ sms: { mobile: message.mobile, purpose: message.purpose } }, `SMS to ${message.mobile}: ${message.text}`)
    if (!this.outbox) return
    const line = JSON.stringify({ time: new Date().toISOString(), ...message }) + '\n'
    await mkdir(dirname(this.outbox), { recursive: true })
    await appendFile(this.outbox, line, { encoding: 'utf8', mode: 0o600 })
  }
}

/**
 * POSTs `{ mobile, code, purpose, text }` as JSON to the relay, with the key as a bearer token;
 * any 2xx answer means accepted. Errors name the status or the network failure, never the key,
 * the code or the address.
 */
export class HttpGateway implements SmsGateway {
  constructor(
    private readonly url: string,
    private readonly key: string,
    private readonly timeoutMs = 10_000,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    let response: Response
    try {
      response = await fetch(this.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${this.key}` },
        body: JSON.stringify(message),
        signal: AbortSignal.timeout(this.timeoutMs),
        redirect: 'error',
      })
    } catch (error) {
      throw new Error(`SMS gateway unreachable (${reasonOf(error)})`)
    }
    // Drain the body so the connection can be reused; its content is not ours to log.
    await response.arrayBuffer().catch(() => undefined)
    if (!response.ok) throw new Error(`SMS gateway refused the message with HTTP ${response.status}`)
  }
}

function reasonOf(error: unknown): string {
  const e = error as { name?: string; cause?: { code?: string } }
  if (e?.name === 'TimeoutError') return 'timed out'
  return e?.cause?.code ?? e?.name ?? 'failed'
}

export function createSmsGateway(settings: SmsSettings, log: Pick<Log, 'info'>): SmsGateway {
  if (settings.gateway === 'http') return new HttpGateway(settings.httpUrl!, settings.httpKey!.reveal())
  return new ConsoleGateway(log, settings.outbox)
}

export function smsText(purpose: SmsPurpose, code: string, minutes: number): string {
  const what = purpose === 'bind' ? '绑定手机号' : purpose === 'workspace' ? '登录律师工作台' : '登录'
  return `【澄衡律】您的${what}验证码是${code}，${minutes}分钟内有效，请勿告诉他人。`
}
