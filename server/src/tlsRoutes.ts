// The local authority's certificate, for a phone to download and install: only the
// certificate, never a key. Served without sign-in, as a phone fetches it before it has the app.
import type { FastifyPluginAsync } from 'fastify'

export interface TlsRouteOptions {
  /** The authority's certificate (PEM). */
  caCert: string
}

export const tlsRoutes: FastifyPluginAsync<TlsRouteOptions> = async (app, options) => {
  app.get('/ca.crt', async (_request, reply) =>
    reply
      // The type phones open as "install a certificate authority".
      .type('application/x-x509-ca-cert')
      .header('Content-Disposition', 'attachment; filename="velkor-local-ca.crt"')
      .header('Cache-Control', 'no-cache')
      .send(options.caCert),
  )
}
