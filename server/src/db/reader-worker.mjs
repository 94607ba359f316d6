// One read-only connection to the SQLite file, in its own thread, running the selects it is sent
// one at a time. Plain JavaScript so that it loads the same under every runner of the service.
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

const KEPT = 500

const file = new Database(workerData.path, { readonly: true, fileMustExist: true })
file.pragma(`busy_timeout = ${Number(workerData.busyTimeoutMs) || 5000}`)

// Preparing costs more than running most of the selects: keep each text's statement, oldest out.
const statements = new Map()
function prepare(sql) {
  let statement = statements.get(sql)
  if (statement) {
    statements.delete(sql)
  } else {
    statement = file.prepare(sql)
    if (!statement.reader) throw Object.assign(new Error('a reader connection runs selects only'), { code: 'SQLITE_READONLY' })
    if (statements.size >= KEPT) statements.delete(statements.keys().next().value)
  }
  statements.set(sql, statement)
  return statement
}

/** Whether a row set holds a blob: the answer loses Buffer on its way and must be told. */
function hasBlob(rows) {
  for (const row of rows) for (const key in row) if (row[key] instanceof Uint8Array) return true
  return false
}

parentPort.on('message', ({ sql, parameters }) => {
  try {
    // all() runs the statement to its end, which ends its read: the next select starts a fresh
    // one and sees every commit made before it.
    const rows = prepare(sql).all(parameters)
    parentPort.postMessage({ rows, blobs: hasBlob(rows) })
  } catch (error) {
    parentPort.postMessage({ error: { message: error?.message ?? String(error), name: error?.name, code: error?.code } })
  }
})
parentPort.postMessage({ ready: true })
