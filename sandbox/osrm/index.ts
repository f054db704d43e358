import type { SandboxModule } from '../module';
import { sandboxCity } from '../city';
import { OsrmService } from './service';

/**
 * A stand-in for an OSRM server over the generated city: the HTTP route API, version 5.
 * Mounted at /osrm, so the app's route base URL is http://host:port/osrm.
 */
export const osrmModule: SandboxModule = {
  name: 'osrm',
  prefix: '/osrm',
  malformedUrl: () => ({ code: 'InvalidUrl', message: 'URL string malformed' }),
  migrate(ctx) {
    ctx.banner.push('Route service: /osrm (OSRM route API v5 over the generated city)');
  },
  routes(app) {
    const service = new OsrmService(sandboxCity());
    const answer = (url: string, reply: import('fastify').FastifyReply) => {
      const a = service.handle(url);
      return reply.code(a.status).type('application/json; charset=utf-8').send(JSON.stringify(a.body));
    };
    // Everything below the prefix is parsed here, so that bad paths get the service's own codes.
    app.get('/*', async (req, reply) => answer(req.url.slice(req.url.indexOf('/osrm') + 5), reply));
    app.get('', async (_req, reply) => answer('', reply));
  },
};
