import fs from 'node:fs';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { type FastifyPluginAsyncTypebox, type Static, Type } from '@fastify/type-provider-typebox';
import type { Db } from '../database.js';
import { notFound } from '../errors.js';
import { headerValue } from '../http.js';
import { type MediaStore, clampWidth } from '../media.js';
import { countKey, isUuid, parsePositiveInt } from '../query.js';
import { uuidParams } from '../validation.js';

// Media are public pictures of public content; the "unit" and "token" keys that the app
// puts on secured links are accepted and not needed.
const MediaQuery = Type.Object({ w: countKey, token: Type.Optional(Type.String()), module: Type.Optional(Type.String()) });

export const mediaRoutes: FastifyPluginAsyncTypebox<{ db: Db; store: MediaStore }> = async (app, { db, store }) => {
  async function send(request: FastifyRequest, query: Static<typeof MediaQuery>, reply: FastifyReply, uuid: string) {
    const media = isUuid(uuid)
      ? await db.kysely.selectFrom('media').selectAll().where('uuid', '=', uuid.toLowerCase()).executeTakeFirst()
      : undefined;
    if (!media) throw notFound(`No media ${uuid}`);
    const wText = query.w;
    const width = wText === undefined || wText === '' ? null : clampWidth(parsePositiveInt('w', wText, 1));
    const file = width ? await store.scaled(media, width) : await store.original(media);
    const stat = await fs.promises.stat(file);
    // The bytes of a media uuid never change: its ETag is the same from every process, whenever its copy was made.
    const etag = `"${media.uuid}-${width ?? 'o'}-${stat.size.toString(36)}"`;
    // An address that carries a token is the signed-in user's own: no shared cache keeps it.
    const token = query.token ?? headerValue(request, 'token');
    const shared = !token || token === 'null';
    reply
      .header('ETag', etag)
      .header('Cache-Control', `${shared ? 'public' : 'private'}, max-age=604800`)
      .header('Content-Type', media.mime);
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.header('Content-Length', stat.size).send(fs.createReadStream(file));
  }

  const options = { schema: { params: uuidParams, querystring: MediaQuery } };
  app.get('/@media/:uuid', options, (request, reply) => send(request, request.query, reply, request.params.uuid));

  // Any other address under /api is no route, whatever its query holds: looked at before the query's schema.
  const mediaModule = async (request: FastifyRequest) => {
    const module = (request.query as { module?: string }).module ?? headerValue(request, 'module');
    if (module !== 'media') throw notFound(`No route GET ${request.url.split('?')[0]}`);
  };
  app.get('/:uuid', { ...options, preValidation: mediaModule }, (request, reply) =>
    send(request, request.query, reply, request.params.uuid),
  );
};
