import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'

// The codings the service's answers go out in, and the choice among them by a request's
// Accept-Encoding. Answers compressed on every send go through @fastify/compress (app.ts); the
// kept list answers are compressed once per coding and sent as they are (answer-cache.ts).

/** The codings offered, the smaller first: a tie in the client's weights goes to the earlier. */
export const CODINGS = ['br', 'gzip', 'identity'] as const
export type Coding = (typeof CODINGS)[number]

/** Answers smaller than this (bytes) go out as they are: compressing them saves less than a packet. */
export const COMPRESS_THRESHOLD = 1024

/**
 * The brotli quality of a kept answer. It is compressed once for every second it is kept, not
 * per send: 5 makes page 1 of a list about 6% smaller than the 4 used for answers compressed on
 * every send (15% on 50 rows), for a few tens of µs more. 9 costs thirty times as much for the
 * same size, and 10 and 11 take 1–20 ms a page for a further 10–15%, which on page 1 (well within
 * one packet either way) buys nothing a reader would notice.
 */
export const BROTLI_QUALITY = 5

// A weight below the smallest a client can write (0.001): identity when nothing says otherwise is
// acceptable, but never preferred to a coding the client listed.
const IMPLICIT_IDENTITY = 0.0005
const QVALUE = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/

/**
 * The coding to send for this Accept-Encoding, by the HTTP rules: each listed coding has its
 * weight (`q`, 1 when absent; 0 refuses it), `*` stands for every coding not listed, and
 * identity is acceptable unless refused by name or by `*;q=0`. The acceptable coding of the
 * highest weight wins. No header at all gets identity, as from clients that may not decode; when
 * the client accepts none of the three (identity refused too), the answer still goes out as it
 * is, which the client can at least read.
 */
export function chooseCoding(header: string | string[] | undefined): Coding {
  if (header === undefined) return 'identity'
  const weights = new Map<string, number>()
  for (const item of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [rawName = '', ...params] = item.split(';')
    const name = rawName.trim().toLowerCase()
    if (name === '') continue
    let weight = 1
    for (const param of params) {
      const [key = '', value = ''] = param.split('=').map((s) => s.trim())
      if (key.toLowerCase() !== 'q') continue
      // A weight that is not one is no statement at all: the entry is passed over.
      weight = QVALUE.test(value) ? Number(value) : Number.NaN
    }
    if (Number.isNaN(weight)) continue
    const coding = name === 'x-gzip' ? 'gzip' : name
    weights.set(coding, Math.max(weight, weights.get(coding) ?? 0))
  }
  const any = weights.get('*')
  let best: Coding = 'identity'
  let bestWeight = 0
  for (const coding of CODINGS) {
    const weight = weights.get(coding) ?? any ?? (coding === 'identity' ? IMPLICIT_IDENTITY : 0)
    if (weight > bestWeight) {
      best = coding
      bestWeight = weight
    }
  }
  return best
}

const brotliAsync = promisify(brotliCompress)
const gzipAsync = promisify(gzip)

/**
 * The body in this coding. Off the event loop (zlib's thread pool): a kept answer may be large,
 * and a quality worth keeping takes longer than a send should wait.
 */
export async function encode(coding: Coding, body: Buffer): Promise<Buffer> {
  if (coding === 'br') {
    return brotliAsync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    })
  }
  if (coding === 'gzip') return gzipAsync(body)
  return body
}
