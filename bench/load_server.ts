// The sandbox for the load benchmark, in a process of its own: every service, a fresh
// in-memory database, and `count` extra captains who all share one password.
//
//   tsx bench/load_server.ts <count>      prints "listening on <address>"

import { hashPassword } from '../sandbox/captain/accounts';
import { createSandbox } from '../sandbox/server';
import { LOAD_PASSWORD, loadPhone } from './load_captains';

const count = Number(process.argv[2] ?? 0);
const sandbox = await createSandbox({ dbFile: ':memory:', staticDir: undefined });
const hash = hashPassword(LOAD_PASSWORD);
const insert = sandbox.db.prepare(
  `INSERT INTO captains (phone, name, password_hash, company_name, zone_name, does_taxi, does_parcel, home_lat, home_lng)
   VALUES (?, ?, ?, NULL, NULL, 1, 1, 33.3152, 44.3661)`,
);
sandbox.db.transaction(() => {
  for (let i = 0; i < count; i++) insert.run(loadPhone(i), `كابتن ${i}`, hash);
})();
const address = await sandbox.app.listen({ host: '127.0.0.1', port: 0 });
console.log(`listening on ${address}`);
process.on('SIGTERM', () => void sandbox.app.close().then(() => process.exit(0)));
