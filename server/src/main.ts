import { buildServer } from './app.ts';
import { configFromEnv } from './config.ts';

const config = configFromEnv();
const app = await buildServer(config);
await app.listen({ port: config.port, host: config.host });
const scheme = config.tlsCert ? 'https' : 'http';
console.log(`Sorvenda: ${scheme}://${config.host}:${config.port}`);
