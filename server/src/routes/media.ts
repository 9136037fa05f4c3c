import fs from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Db, stmt } from '../db.js';
import { notFound } from '../errors.js';
import { type MediaStore, clampWidth } from '../media.js';
import { isUuid, parsePositiveInt } from '../query.js';
import type { Row } from '../resources.js';
import { queryValue } from './content.js';

// Media are public pictures of public content; the "unit" and "token" keys that the app
// puts on secured links are accepted and not needed.
export function mediaRoutes(app: FastifyInstance, db: Db, store: MediaStore) {
  async function send(request: FastifyRequest, reply: FastifyReply, uuid: string) {
    const media = isUuid(uuid) ? (stmt(db, 'SELECT * FROM media WHERE uuid = ?').get(uuid.toLowerCase()) as Row | undefined) : undefined;
    if (!media) throw notFound(`No media ${uuid}`);
    const wText = queryValue(request, 'w');
    const width = wText === undefined || wText === '' ? null : clampWidth(parsePositiveInt('w', wText, 1));
    const file = width ? await store.scaled(media, width) : await store.original(media);
    const stat = await fs.promises.stat(file);
    const etag = `"${media.uuid}-${width ?? 'o'}-${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}"`;
    reply.header('ETag', etag).header('Cache-Control', 'public, max-age=604800').header('Content-Type', String(media.mime));
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.send(await fs.promises.readFile(file));
  }

  app.get<{ Params: { uuid: string } }>('/@media/:uuid', (request, reply) => send(request, reply, request.params.uuid));

  app.get<{ Params: { uuid: string } }>('/:uuid', (request, reply) => {
    const module = queryValue(request, 'module') ?? request.headers['module'];
    if (module !== 'media') throw notFound(`No route GET ${request.url.split('?')[0]}`);
    return send(request, reply, request.params.uuid);
  });
}
