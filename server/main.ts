/*
 * Starts the server from environment settings, prints where it listens, and closes it on SIGINT or
 * SIGTERM, exiting with 0 after a clean close and 1 after a failed one.
 */
import { buildServer } from './app'
import { settingsFromEnv } from './settings'

const settings = settingsFromEnv()
const app = await buildServer(settings)
await app.listen({ host: settings.host, port: settings.port })
const addr = app.server.address()
/**
 * With port 0 the system picks one, so the real port is read from the socket.
 */
const port = typeof addr === 'object' && addr ? addr.port : settings.port
console.log(`Quorvel is running: open http://${settings.host}:${port}/ (data in ${settings.dataDir})`)
if (settings.testMode) console.log('Test mode: GET /test/lastCode?phone=&scene= answers the last SMS code')

// Stop cleanly so pending work (a deleted account's chat clean-up) runs and the database is closed.
let stopping = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A second signal ends a shutdown that hangs.
    if (stopping) process.exit(1)
    stopping = true
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('shutdown failed', err)
        process.exit(1)
      },
    )
  })
}
