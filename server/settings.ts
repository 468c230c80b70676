import path from 'node:path'

/** Server settings, from the environment with embedded defaults so `npm start` needs none. */
export interface ServerSettings {
  host: string
  port: number
  /** Folder for the SQLite database and stored files. */
  dataDir: string
  /** Built app to serve; null serves no app (API-only tests). */
  staticDir: string | null
  /** Test mode: exposes test-only helpers such as reading the last SMS code. */
  testMode: boolean
  /** Public base of this server as the app sees it, e.g. http://127.0.0.1:8080 ; derived when empty. */
  publicUrl: string
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  return {
    host: env.QUORVEL_HOST || '127.0.0.1',
    port: env.QUORVEL_PORT ? Number(env.QUORVEL_PORT) : 8080,
    dataDir: path.resolve(env.QUORVEL_DATA_DIR || 'data'),
    staticDir: env.QUORVEL_STATIC_DIR === '' ? null : path.resolve(env.QUORVEL_STATIC_DIR || 'dist'),
    testMode: env.QUORVEL_TEST_MODE === '1',
    publicUrl: env.QUORVEL_PUBLIC_URL || '',
  }
}
