// The ceiling of the load benchmark as a process of its own, as the service runs: a bare Fastify
// route that answers the bytes of the file CEILING_BODY as they are, on PORT.
import Fastify from 'fastify';
import { readFileSync } from 'node:fs';

const body = readFileSync(process.env['CEILING_BODY'] ?? '', 'utf8');
const app = Fastify();
app.addContentTypeParser('multipart/form-data', (_req, payload, done) => {
  payload.resume();
  payload.on('end', () => done(null, undefined));
});
app.post('/ceiling', async (_req, reply) => reply.type('application/json').send(body));
await app.listen({ port: Number(process.env['PORT']), host: '127.0.0.1' });
