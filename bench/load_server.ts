// The sandbox for the load benchmark, in a process of its own: every service, a fresh
// in-memory database, and `count` extra captains who all share one password.
//
//   tsx bench/load_server.ts <count>      prints "listening on <address>"

import { seedCaptains } from '../sandbox/captain/accounts';
import { createSandbox } from '../sandbox/server';
import { LOAD_PASSWORD, loadPhone } from './load_captains';

const count = Number(process.argv[2] ?? 0);
const sandbox = await createSandbox({ dbFile: ':memory:', staticDir: undefined });
seedCaptains(
  sandbox.db,
  Array.from({ length: count }, (_, i) => ({ phone: loadPhone(i), name: `كابتن ${i}` })),
  LOAD_PASSWORD,
);
const address = await sandbox.app.listen({ host: '127.0.0.1', port: 0 });
console.log(`listening on ${address}`);
process.on('SIGTERM', () => void sandbox.app.close().then(() => process.exit(0)));
