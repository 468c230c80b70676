/**
 * Development: the app from Vite's dev server (hot reload) in front of the real server, which answers
 * every backend, storage and chat call through Vite's proxy. Same settings as `npm start`; the app is
 * on QUORVEL_PORT (8080) and the server on the next port.
 */
import { createServer } from 'vite'
import { buildServer } from '../server/app'
import { settingsFromEnv } from '../server/settings'

const settings = settingsFromEnv()
const apiPort = settings.port + 1
const api = await buildServer({ ...settings, port: apiPort, staticDir: null })
await api.listen({ host: settings.host, port: apiPort })
const target = `http://${settings.host}:${apiPort}`

// Everything but the app's own files goes to the server, WebSockets included.
const appFiles = '^/(?!$|\\?|index\\.html|@|src/|common/|node_modules/|static/|assets/|favicon)'
const vite = await createServer({
  server: { host: settings.host, port: settings.port, strictPort: true, proxy: { [appFiles]: { target, ws: true } } },
})
await vite.listen()
console.log(
  `Quorvel (dev) is running: open http://${settings.host}:${settings.port}/ (server on ${target}, data in ${settings.dataDir})`,
)
