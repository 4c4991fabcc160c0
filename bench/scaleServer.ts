// The real app on a scale bench database, plus one bare route to compare with. Run as a child
// process (`node --import tsx bench/scaleServer.ts <dataDir> <port>`) so that the load generator
// does not share its event loop.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [dataDir, port] = process.argv.slice(2);
  const { buildApp } = await import('../server/app.ts');
  const app = await buildApp({ dbFile: path.join(dataDir, 'vandrel.db'), config: { dataDir } });
  app.get('/bench/bare', async () => ({ code: '0', message: 'ok', data: { hello: 'world' } }));
  await app.listen({ port: Number(port), host: '127.0.0.1' });
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}
