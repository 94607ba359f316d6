// Copies the WAL's committed pages into the SQLite file about every interval, in a thread of its
// own, so that no commit of the writer pays for a checkpoint on the event loop. Passive: it waits
// for no reader and no writer; what it cannot copy yet it copies next time. Plain JavaScript so
// that it loads the same under every runner of the service.
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

const file = new Database(workerData.path, { fileMustExist: true })
// A checkpoint syncs the WAL before copying and the file after, as the writer's own would.
file.pragma('synchronous = FULL')
parentPort.postMessage({ ready: true })

setInterval(() => {
  try {
    const [row] = file.pragma('wal_checkpoint(PASSIVE)')
    if (row && row.log > 0) parentPort.postMessage({ log: row.log, checkpointed: row.checkpointed })
  } catch {
    // A busy or locked file now is one that can be copied on the next turn.
  }
}, Number(workerData.intervalMs) || 1000)
