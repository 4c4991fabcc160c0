/*
 * Starts the server process: checks the configuration, opens and if needed seeds the database,
 * then listens until a signal or the loss of its supervisor stops it. The order matters, as each
 * step relies on the one before. Every way of stopping goes through one shutdown routine.
 */
import { mkdirSync } from 'node:fs';
import { buildApp } from './app.ts';
import { loadConfig, productionProblems, seedsDemo, logRequests, supervisorPid } from './config.ts';
import { openNodeDatabase } from './db/index.ts';
import { isEmptyDatabase, seedAll } from './seed/index.ts';
import { DEMO_PASSWORD, DEMO_USERS } from './seed/core.ts';

async function main(): Promise<void> {
  const config = loadConfig();
  // Checked before the data folder or database is touched, so a refused start leaves nothing
  // behind. Every problem is printed, not just the first.
  const problems = productionProblems(config);
  if (problems.length) {
    for (const problem of problems) console.error(`refusing to start: ${problem}`);
    process.exit(1);
  }
  const demo = seedsDemo();
  mkdirSync(config.dataDir, { recursive: true });
  const database = await openNodeDatabase(config);
  // seedAll checks again inside its transaction: of nodes starting together on one database, one seeds.
  const seeded = (await isEmptyDatabase(database)) && (await seedAll(database, config, { demo }));

  const app = await buildApp({ database, config, serveApp: true, logger: logRequests() });
  await app.listen({ port: config.port, host: config.host });

  // With port 0 configured, only the listening socket knows the real port.
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  // A wildcard address means all interfaces and is no address to visit, so loopback is printed.
  const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  console.log(`Vandrel is running at http://${host}:${port}/`);
  console.log(`data folder: ${config.dataDir}${seeded ? (demo ? ' (new database, demo data seeded)' : ' (new database, no demo data)') : ''}`);
  if (demo) {
    console.log('demo accounts:');
    for (const u of DEMO_USERS) console.log(`  ${u.tel} / ${DEMO_PASSWORD}  (${u.username})`);
  }

  let closing = false;
  const stop = async (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`${signal}: shutting down`);
    // Ends the process if closing hangs for 10 seconds; `unref` keeps the timer itself from
    // holding it open.
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    try {
      // The app closes first, so requests still finishing have their database.
      await app.close();
      await database.close();
      process.exit(0);
    } catch (err) {
      console.error(err);
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  // A supervisor (the browser-test setup) may name itself; when it dies without stopping us, we stop.
  const parent = supervisorPid();
  if (parent > 0) {
    setInterval(() => {
      try {
        // Signal 0 delivers nothing and throws when no such process exists.
        process.kill(parent, 0);
      } catch {
        void stop('parent gone');
      }
    }, 1000).unref();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
