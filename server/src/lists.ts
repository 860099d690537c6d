// Reference lists: customers, task statuses, app versions (with the public update download).
import { createReadStream } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { requireUser } from './auth.js'
import { idParams, notFound, positiveInt } from './http.js'
import { customerRecord, statusRows } from './tasks.js'

/**
 * Adds the list routes to `app`, whose `db` and `files` the handlers share. The three lists call
 * `requireUser` before they query; the file route does not.
 */
export async function listRoutes(app: FastifyInstance): Promise<void> {
  const { db, files } = app

  // `pageSize` is checked but not read by the handlers: each list returns all its rows, and
  // `count` is their number, not a page's.
  const pageSizeQuery = {
    schema: {
      querystring: {
        type: 'object',
        properties: {
          pageSize: positiveInt,
          // Sent by the app, not needed by the stand-in.
          ignoreDepartment: { type: 'string', maxLength: 16 },
          isSurvey: { type: 'string', maxLength: 16 },
        },
      },
    },
  }

  app.get('/apiv2/customers', pageSizeQuery, async (request) => {
    requireUser(request)
    const rows = db.prepare('SELECT * FROM customers ORDER BY id').all() as {
      id: number
      name: string
      logo: string
    }[]
    return { customers: { rows: rows.map(customerRecord), count: rows.length } }
  })

  app.get('/apiv2/task-statuses', pageSizeQuery, async (request) => {
    requireUser(request)
    const all = statusRows(db)
    // Builds two levels from flat rows: with 1 at the top, 2 under 1 and 3 under 2, the answer
    // holds 1 with `subStatuses` [2], and 3 appears nowhere.
    const rows = all
      .filter((s) => s.parent_id === null)
      .map((s) => ({
        id: s.id,
        name: s.name,
        description: s.description,
        subStatuses: all
          .filter((c) => c.parent_id === s.id)
          .map((c) => ({ id: c.id, name: c.name, description: c.description })),
      }))
    return { statuses: { rows, count: rows.length } }
  })

  app.get('/apiv2/versions', pageSizeQuery, async (request) => {
    requireUser(request)
    // Highest id first, so clients get the latest added version at the top. Each `path` is
    // relative and must keep matching the file route below.
    const rows = db.prepare('SELECT * FROM versions ORDER BY id DESC').all() as {
      id: number
      name: string
      created_at: string
    }[]
    return {
      versions: {
        rows: rows.map((v) => ({
          id: v.id,
          name: v.name,
          path: `versions/${v.id}/file`,
          createdAt: v.created_at,
        })),
        count: rows.length,
      },
    }
  })

  // Opened by the system's downloader outside the app, which sends no token: the update
  // package is public.
  app.get<{ Params: { id: string } }>(
    '/apiv2/versions/:id/file',
    { compress: false, schema: { params: idParams } },
    async (request, reply) => {
      // The inner join gives no row for an unknown version or for one whose file row is missing,
      // so both answer 404. `row.id` is the file's id, not the version's.
      const row = db
        .prepare(
          'SELECT files.* FROM versions JOIN files ON files.id = versions.file_id WHERE versions.id = ?',
        )
        .get(Number(request.params.id)) as { id: string; name: string; mime: string } | undefined
      if (!row) throw notFound('Version not found')
      reply.header('Content-Type', 'application/octet-stream')
      // A double quote would end the quoted filename early, so `a"b.apk` is sent as `ab.apk`.
      reply.header('Content-Disposition', `attachment; filename="${row.name.replace(/"/g, '')}"`)
      // Streamed from disk, so the package is not held whole in memory.
      return reply.send(createReadStream(files.pathOf(row.id)))
    },
  )
}
