import fs from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../database.js';
import { notFound } from '../errors.js';
import { headerValue, queryValue } from '../http.js';
import { type MediaStore, clampWidth } from '../media.js';
import { isUuid, parsePositiveInt } from '../query.js';
import { uuidParams } from '../validation.js';

// Media are public pictures of public content; the "unit" and "token" keys that the app
// puts on secured links are accepted and not needed.
export async function mediaRoutes(app: FastifyInstance, { db, store }: { db: Db; store: MediaStore }) {
  async function send(request: FastifyRequest, reply: FastifyReply, uuid: string) {
    const media = isUuid(uuid)
      ? await db.kysely.selectFrom('media').selectAll().where('uuid', '=', uuid.toLowerCase()).executeTakeFirst()
      : undefined;
    if (!media) throw notFound(`No media ${uuid}`);
    const wText = queryValue(request, 'w');
    const width = wText === undefined || wText === '' ? null : clampWidth(parsePositiveInt('w', wText, 1));
    const file = width ? await store.scaled(media, width) : await store.original(media);
    const stat = await fs.promises.stat(file);
    const etag = `"${media.uuid}-${width ?? 'o'}-${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}"`;
    // An address that carries a token is the signed-in user's own: no shared cache keeps it.
    const token = queryValue(request, 'token') ?? headerValue(request, 'token');
    const shared = !token || token === 'null';
    reply
      .header('ETag', etag)
      .header('Cache-Control', `${shared ? 'public' : 'private'}, max-age=604800`)
      .header('Content-Type', media.mime);
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.send(await fs.promises.readFile(file));
  }

  const options = { schema: { params: uuidParams } };
  app.get<{ Params: { uuid: string } }>('/@media/:uuid', options, (request, reply) => send(request, reply, request.params.uuid));

  app.get<{ Params: { uuid: string } }>('/:uuid', options, (request, reply) => {
    const module = queryValue(request, 'module') ?? headerValue(request, 'module');
    if (module !== 'media') throw notFound(`No route GET ${request.url.split('?')[0]}`);
    return send(request, reply, request.params.uuid);
  });
}
