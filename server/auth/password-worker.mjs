// One thread of the password pool: bcrypt work is pure CPU (~70 ms per hash at cost 10), so it
// runs here rather than on the service's event loop, where it would stall every other request.
import { parentPort } from 'node:worker_threads'
import bcrypt from 'bcryptjs'

parentPort?.on('message', (task) => {
  try {
    const result =
      task.kind === 'hash'
        ? bcrypt.hashSync(task.password, task.cost)
        : bcrypt.compareSync(task.password, task.hash)
    parentPort?.postMessage({ id: task.id, result })
  } catch (error) {
    parentPort?.postMessage({
      id: task.id,
      error: error instanceof Error ? error.message : String(error),
    })
  }
})
