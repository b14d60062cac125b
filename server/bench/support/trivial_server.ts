// A bare Fastify process with one trivial route: the ceiling a relay process is measured against.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/bench/ping', async () => ({ ok: true }));
const url = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`trivial route listening on ${url}`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
