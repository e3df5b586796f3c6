import type { FastifyInstance } from 'fastify';
import { PassThrough } from 'node:stream';
import type { ServiceContext } from '../context.js';
import { writeBackup } from '../services/backup.js';
import { HttpError } from '../errors.js';

/** GET /admin/v1/backup: the archive of the running service, for the service key only. */
export default async function backupRoutes(app: FastifyInstance, ctx: ServiceContext) {
  app.get('/admin/v1/backup', async (request, reply) => {
    if (!request.isServiceKey || request.caller.role !== 'service_role') {
      throw new HttpError(403, 'PGRST301', 'Only the service key may take a backup');
    }
    const body = new PassThrough();
    writeBackup(ctx, body).then(
      ({ rows, files }) => ctx.log.info({ rows, files }, 'backup written'),
      (err: unknown) => {
        ctx.log.error({ err }, 'backup failed');
        // A cut-off body: the client sees an incomplete archive, never a complete-looking one.
        body.destroy(err as Error);
      },
    );
    return reply
      .header('content-type', 'application/gzip')
      .header('cache-control', 'no-store')
      .header('content-disposition', 'attachment; filename="church-backup.tar.gz"')
      .send(body);
  });
}
