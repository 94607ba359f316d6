import autocannon from 'autocannon'

// The load generator, in a process of its own so that it does not take the server's event loop.
// bench/server.ts forks it, sends one Scenario at a time and gets a Measured back.

export interface Scenario {
  name: string
  /** Full address on 127.0.0.1. */
  url: string
  method: 'GET' | 'POST'
  connections: number
  warmupSeconds: number
  seconds: number
  /** Sent with every request (a token, say). */
  headers?: Record<string, string>
  /** Likes: every request a new (user, lecture) pair, so each one is a real write; the pairs
   *  start at the `startAt`th (a kept data file holds the likes of earlier runs). */
  likes?: { tokens: string[]; lectures: number; pathPrefix: string; startAt: number }
  /** Also time the longest stretch in which no answer at all came back (a stalled server). */
  gaps?: boolean
  /** A mix: each request is the next of these in turn (path and its own headers), e.g. a flood of
   *  searches from many clients; `url` then gives the origin. */
  mix?: { path: string; headers?: Record<string, string> }[]
}

export interface Measured {
  name: string
  /** Successful (2xx) answers per second. */
  rps: number
  p50: number
  p99: number
  ok: number
  failed: number
  /** Of the failed: answers 429 (refused by a limit). */
  refused: number
  /** Successful answers during the warm-up (not in the figures). */
  warmupOk: number
  /** The slowest answer, ms. */
  max: number
  /** With `gaps`: the longest time between two answers, ms. */
  longestGap?: number
  /** Requests made so far by this generator, warm-up included (with likes: pairs used). */
  issued: number
}

export type FromParent = { scenario: Scenario } | { done: true }

function runOnce(scenario: Scenario, seconds: number, next: () => number, answered?: () => void): Promise<autocannon.Result> {
  const likes = scenario.likes
  const options: autocannon.Options = {
    url: scenario.url,
    method: scenario.method,
    connections: scenario.connections,
    duration: seconds,
    headers: scenario.headers,
  }
  if (likes) {
    options.requests = [
      {
        method: 'POST',
        setupRequest: (request) => {
          const k = likes.startAt + next()
          const user = k % likes.tokens.length
          // For one user, j -> (j·7919 + c) mod n visits every lecture once (7919 is prime to n).
          const round = Math.floor(k / likes.tokens.length)
          const lecture = ((round * 7919 + user * 104729) % likes.lectures) + 1
          return {
            ...request,
            path: likes.pathPrefix + lecture,
            headers: { ...request.headers, authorization: likes.tokens[user]! },
          }
        },
      },
    ]
  }
  const mix = scenario.mix
  if (mix) {
    options.requests = [
      {
        setupRequest: (request) => {
          const item = mix[next() % mix.length]!
          return { ...request, path: item.path, headers: { ...request.headers, ...item.headers } }
        },
      },
    ]
  }
  if (answered) {
    if (!options.requests) options.requests = [{}]
    for (const request of options.requests) request.onResponse = answered
  }
  return new Promise((resolve, reject) => {
    autocannon(options, (error, result) => (error ? reject(error) : resolve(result)))
  })
}

let counter = 0
const next = () => counter++

async function measure(scenario: Scenario): Promise<Measured> {
  const warmup = scenario.warmupSeconds > 0 ? await runOnce(scenario, scenario.warmupSeconds, next) : null
  // From the start of the run to the first answer, between answers, and from the last to the end.
  let last = performance.now()
  let longest = 0
  const answered = () => {
    const at = performance.now()
    if (at - last > longest) longest = at - last
    last = at
  }
  const result = await runOnce(scenario, scenario.seconds, next, scenario.gaps ? answered : undefined)
  answered()
  const ok = result['2xx']
  return {
    name: scenario.name,
    rps: ok / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    ok,
    failed: result.non2xx + result.errors + result.timeouts,
    refused: result.statusCodeStats?.['429']?.count ?? 0,
    warmupOk: warmup ? warmup['2xx'] : 0,
    max: result.latency.max,
    ...(scenario.gaps ? { longestGap: longest } : {}),
    issued: counter,
  }
}

process.on('message', (message: FromParent) => {
  if ('done' in message) {
    process.exit(0)
  }
  measure(message.scenario).then(
    (measured) => process.send!({ measured }),
    (error: unknown) => process.send!({ error: String(error) }),
  )
})
// Never outlive the parent.
process.on('disconnect', () => process.exit(0))
