import { buildServer } from './app.ts';
import { configFromEnv } from './config.ts';

// There is no SMS provider on one machine: unless told otherwise, `npm start` shows codes here.
const env = { ...process.env, SMS_SINK: process.env.SMS_SINK ?? 'console' };
const config = configFromEnv(env);
const app = await buildServer(config);
await app.listen({ port: config.port, host: config.host });
const scheme = config.tlsCert ? 'https' : 'http';
console.log(`Sorvenda: ${scheme}://${config.host}:${config.port}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
