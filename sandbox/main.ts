/*
 * Runs the sandbox as a command: reads the options, creates the server, turns on demo driving if
 * asked, listens, and prints where to find it. The steps run in that order at top level, so a bad
 * option stops the process before a database is opened. Afterwards only SIGINT or SIGTERM ends it,
 * through an orderly close.
 */
import { resolve } from 'node:path';
import { createSandbox } from './server';
import { driveDeskOf } from './gps';

// The local stand-in for the captain app's services. Development and test equipment only.
interface Args {
  port: number;
  host: string;
  memory: boolean;
  db: string;
  staticDir: string;
  quiet: boolean;
  demo: boolean;
}

function parseArgs(argv: string[]): Args {
  const a: Args = {
    port: Number(process.env.PORT ?? 8080),
    host: '127.0.0.1',
    memory: false,
    db: resolve('.sandbox-data/sandbox.db'),
    staticDir: resolve('dist'),
    quiet: false,
    demo: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const k = argv[i];
    // Takes the option's value by moving the loop's own index, so the value is not read as an
    // option next. For `--port 9000`, i goes from 0 to 1 here and the loop goes on at 2.
    const v = () => {
      const x = argv[++i];
      if (x === undefined) throw new Error(`${k} needs a value`);
      return x;
    };
    if (k === '--port') a.port = Number(v());
    else if (k === '--host') a.host = v();
    else if (k === '--memory') a.memory = true;
    else if (k === '--db') a.db = resolve(v());
    else if (k === '--static') a.staticDir = resolve(v());
    else if (k === '--quiet') a.quiet = true;
    else if (k === '--demo') a.demo = true;
    else if (k === '--help' || k === '-h') {
      console.log(
        'usage: sandbox [--port 8080] [--host 127.0.0.1] [--memory | --db FILE] [--static DIR] [--quiet] [--demo]',
      );
      process.exit(0);
    } else throw new Error(`unknown option ${k}`);
  }
  // Also covers the PORT variable, and text that is no number, which Number turns into NaN. Port 0
  // is allowed and means any free port.
  if (!Number.isInteger(a.port) || a.port < 0 || a.port > 65535) throw new Error('bad --port');
  return a;
}

const args = parseArgs(process.argv.slice(2));
const sandbox = await createSandbox({ dbFile: args.memory ? ':memory:' : args.db, staticDir: args.staticDir });
// Demo mode: every captain whose app reads the GPS feed drives their jobs on their own.
if (args.demo) driveDeskOf(sandbox.ctx)?.setDemo(true);
/**
 * The address comes from the listening server, so it shows the real port even when 0 was asked
 * for.
 */
const address = await sandbox.app.listen({ port: args.port, host: args.host });
const shown = address.replace('127.0.0.1', 'localhost');
if (!args.quiet) {
  console.log(`Sandbox (local test services, not for production) listening on ${shown}`);
  if (args.host !== '127.0.0.1' && args.host !== 'localhost') {
    console.log(`  warning: bound to ${args.host}; anyone who can reach this machine can use it`);
  }
  console.log(`  app:            ${shown}/`);
  console.log(`  database:       ${args.memory ? 'in memory' : args.db}`);
  for (const line of sandbox.ctx.banner) console.log('  ' + line);
  if (args.demo) console.log("  demo mode:      on (cars drive the captains' jobs on their own)");
} else {
  console.log(`listening on ${address}`);
}
/**
 * Waits for the close hooks, which end the open GPS feeds, and exits with 1 if closing failed.
 */
const stop = () => {
  sandbox.app.close().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
