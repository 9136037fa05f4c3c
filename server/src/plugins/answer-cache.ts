import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { type AnswerCacheOptions, installAnswerCache } from '../answers.js';

// Not encapsulated: its hooks are the API's own, before and after every route (src/answers.ts).
export default fp(
  async function answerCache(api: FastifyInstance, options: AnswerCacheOptions) {
    installAnswerCache(api, options);
  },
  { name: 'answer-cache' },
);
