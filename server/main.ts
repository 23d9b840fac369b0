import { buildApp, DEFAULT_DATA_DIR } from './app.ts';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '0.0.0.0';
const dataDir = process.env.DATA_DIR ?? DEFAULT_DATA_DIR;

const app = await buildApp({ logger: process.env.LOG === '1', dataDir });
await app.listen({ port, host });
console.log(`Tramonta is running at http://localhost:${port}/`);
console.log(`Uploads are stored in ${dataDir}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
