import type { FastifyRequest, FastifyServerOptions } from 'fastify';

// Secured image links carry the token in the query: never let it reach a log line.
export function redactUrl(url: string): string {
  return url.replace(/([?&](?:token|refresh_token|password|kod|code)=)[^&#]*/gi, '$1[redacted]');
}

/** The server's logger: one JSON line per event, without tokens, passwords or reset codes. */
export function loggerOptions(level: string, stream?: { write(line: string): void }): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: { paths: ['req.headers.token', 'req.headers.authorization'], remove: true },
    serializers: {
      req: (req: FastifyRequest) => ({ method: req.method, url: redactUrl(req.url) as string, remoteAddress: req.ip }),
    },
  };
}
