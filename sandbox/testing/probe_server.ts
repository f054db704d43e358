import type { SandboxModule } from '../module';
import { modules } from '../modules';
import { type SheddingOptions, sheddingOf } from '../overload';
import { type ConnectionOptions, connectionStatsOf } from '../connections';
import { createSandbox } from '../server';

// The whole sandbox in a process of its own, plus a route that holds the thread as a
// slow handler would and one that counts its calls: for tests whose client must keep
// running while the server is busy. Prints "listening on <address>".

let worked = 0;
const probe: SandboxModule = {
  name: 'probe',
  prefix: '/probe',
  routes(app) {
    app.get('/stall', async (req) => {
      const until = performance.now() + Number((req.query as { ms?: string }).ms ?? 0);
      while (performance.now() < until);
      return { ok: true };
    });
    app.get('/count', async () => ({ n: ++worked }));
    app.get('/stats', async () => ({ worked, ...sheddingOf(sandbox.app) }));
    app.get('/connections', async () => connectionStatsOf(sandbox.app.server));
  },
};

// Shedding options as JSON, e.g. '{"maxLagMs":200}', then connection options the same way.
const shedding = process.argv[2] ? (JSON.parse(process.argv[2]) as Partial<SheddingOptions>) : undefined;
const connections = process.argv[3] ? (JSON.parse(process.argv[3]) as Partial<ConnectionOptions>) : undefined;
const sandbox = await createSandbox({ dbFile: ':memory:', modules: [...modules, probe], shedding, connections });
const address = await sandbox.app.listen({ host: '127.0.0.1', port: 0 });
console.log(`listening on ${address}`);
process.on('SIGTERM', () => void sandbox.app.close().then(() => process.exit(0)));
