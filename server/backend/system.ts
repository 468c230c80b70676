/*
 * Answers two settings requests without asking for an account, building the file and upload
 * addresses anew for each request.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from './envelope'
import type { BackendServices } from './services'
import { fileUrl, uploadUrl } from './storage'

/** `system/info` (the app's server settings) and `/system/version` (the package to update to). */
export function systemPlugin(services: BackendServices) {
  const { settings } = services
  return async function systemRoutes(app: FastifyInstance) {
    app.get('/system/info', async (req) =>
      ok({
        app_id: settings.appId,
        group_level: settings.groupLevels.map((l) => ({ ...l })),
        file_url: fileUrl(services, req),
        upload_url: uploadUrl(services, req),
      }),
    )
    // The spread copies the top level, so the answer is not the shared settings object itself.
    app.get('/system/version', async () => ok({ ...settings.release }))
  }
}
