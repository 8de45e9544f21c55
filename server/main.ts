import { TestService } from './service';

/** `node server/main.ts [port]`: the local service alone, serving the built app from dist/. */
const port = Number(process.env.PORT ?? process.argv[2] ?? 8787);
const svc = await new TestService({ port, staticDir: 'dist' }).start();
console.log(`local service on ${svc.url}`);
