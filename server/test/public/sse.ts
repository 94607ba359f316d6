import { request, type IncomingHttpHeaders } from 'node:http'

// A server-sent events client over node:http, for the suites that open streams from chosen
// source addresses (127.0.x.y): what an EventSource would see, block by block, and the answer
// itself when the service refuses the stream.

export interface SseBlock {
  id?: string
  event?: string
  data?: string
  retry?: string
}

export interface SseClient {
  status: number
  headers: IncomingHttpHeaders
  /** Every block received so far, in order. */
  blocks: SseBlock[]
  /** The whole body so far, as text. */
  text(): string
  /** The next block (after those already taken) of this event type. */
  next(event: string): Promise<SseBlock>
  /** Resolves when the service ends the answer, with the time it ended (Date.now()). */
  ended: Promise<number>
  close(): void
}

export function parseBlock(text: string): SseBlock {
  const block: SseBlock = {}
  for (const line of text.split('\n')) {
    const colon = line.indexOf(':')
    if (colon <= 0) continue
    const field = line.slice(0, colon)
    const value = line.slice(colon + 1).replace(/^ /, '')
    if (field === 'id' || field === 'event' || field === 'data' || field === 'retry') block[field] = value
  }
  return block
}

/** Opens one stream on a connection of its own; resolves once the answer's head has arrived. */
export function openSse(url: string, options: { localAddress?: string; headers?: Record<string, string> } = {}): Promise<SseClient> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent: false, localAddress: options.localAddress, headers: { accept: 'text/event-stream', ...options.headers } })
    req.once('error', reject)
    req.once('response', (res) => {
      const blocks: SseBlock[] = []
      let body = ''
      let buffer = ''
      let taken = 0
      let finished = false
      const waiters: (() => void)[] = []
      const notify = () => waiters.splice(0).forEach((w) => w())
      let end!: (at: number) => void
      const ended = new Promise<number>((r) => (end = r))
      const finish = () => {
        if (finished) return
        finished = true
        end(Date.now())
        notify()
      }
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => {
        body += chunk
        buffer += chunk
        let cut: number
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          blocks.push(parseBlock(buffer.slice(0, cut)))
          buffer = buffer.slice(cut + 2)
        }
        notify()
      })
      res.once('end', finish)
      res.once('close', finish)
      res.once('error', finish)
      req.removeListener('error', reject)
      req.on('error', finish)
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        blocks,
        text: () => body,
        ended,
        close: () => req.destroy(),
        async next(event) {
          for (;;) {
            const index = blocks.findIndex((b, i) => i >= taken && b.event === event)
            if (index >= 0) {
              taken = index + 1
              return blocks[index]!
            }
            if (finished) throw new Error(`the stream ended without a "${event}" event`)
            await new Promise<void>((r) => waiters.push(r))
          }
        },
      })
    })
    req.end()
  })
}
