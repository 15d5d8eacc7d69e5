import { buildServer } from './app.ts';

const app = await buildServer();
await app.listen({ port: Number(process.env.PORT ?? 8080), host: process.env.HOST ?? '0.0.0.0' });
