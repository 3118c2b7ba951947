import { buildServer } from './app.ts';
import { configFromEnv } from './config.ts';

// There is no SMS provider on one machine: unless told otherwise, `npm start` shows codes here.
const env = { ...process.env, SMS_SINK: process.env.SMS_SINK ?? 'console' };
let app: Awaited<ReturnType<typeof buildServer>>;
let config: ReturnType<typeof configFromEnv>;
try {
  config = configFromEnv(env);
  app = await buildServer(config);
} catch (e) {
  // A setting that is wrong or missing: say which, without a stack trace.
  console.error(`Sorvenda cannot start: ${(e as Error).message}`);
  process.exit(1);
}
await app.listen({ port: config.port, host: config.host });
const scheme = config.tlsCert ? 'https' : 'http';
console.log(`Sorvenda: ${scheme}://${config.host}:${config.port}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
