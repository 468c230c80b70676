/*
 * Answers two REST calls from the backend's settings; the two URLs in `system/info` are built for
 * each request from its public base.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from './envelope'
import { definePlugin, NEEDS_CORE, rest } from './services'
import { fileUrl, uploadUrl } from './storage'

/** `system/info` (the app's server settings) and `/system/version` (the package to update to). */
export const systemPlugin = definePlugin(
  async function systemRoutes(app: FastifyInstance) {
    const { settings } = app.backend
    // Group levels are copied one by one, so the answer shares no level object with the settings.
    rest(app, 'system/info', {}, async (req) =>
      ok({
        app_id: settings.appId,
        group_level: settings.groupLevels.map((l) => ({ ...l })),
        file_url: fileUrl(settings, req),
        upload_url: uploadUrl(settings, req),
      }),
    )
    rest(app, 'system/version', {}, async () => ok({ ...settings.release }))
  },
  { name: 'backend-system', ...NEEDS_CORE },
)
