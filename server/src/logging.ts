/**
 * The server's logger: method, path (without its query), status and time of each request. Query
 * strings carry device keys and search texts, bodies carry what residents wrote, and neither
 * ever reaches a log line.
 */
import { type Writable } from 'node:stream';

export const requestSerializers = {
  req: (request: { method: string; url: string }) => ({ method: request.method, url: request.url.split('?')[0] }),
  res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
};

export function loggerOptions(level: string, stream?: Writable) {
  return {
    level,
    serializers: requestSerializers,
    redact: { paths: ['req.headers', 'req.body', 'req.query'], remove: true },
    ...(stream ? { stream } : {}),
  };
}
