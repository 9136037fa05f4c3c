import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import multipart from '@fastify/multipart';

export interface UploadLimits {
  /** Bytes of one file. */
  fileBytes: number;
  /** Files of one request. */
  files: number;
}

/** Multipart forms (the photo uploads), bounded in files and in the fields and parts beside them. */
export default fp(
  async function uploads(app: FastifyInstance, limits: UploadLimits) {
    await app.register(multipart, {
      limits: { fileSize: limits.fileBytes, files: limits.files, fields: limits.files + 20, parts: 2 * limits.files + 20 },
    });
  },
  { name: 'uploads' },
);
