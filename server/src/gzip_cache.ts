/**
 * Gzipped answers made once per built feed page: the page cache hands out the same buffer until
 * the next write, so its compressed form is kept beside it (weakly: it goes when the page goes).
 * Compression runs on the thread pool; requests that arrive while it runs share it.
 */
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { type FastifyReply, type FastifyRequest } from 'fastify';

const gzipAsync = promisify(gzip);
const zipped = new WeakMap<Buffer, Promise<Buffer>>();
const MIN_BYTES = 1024;

/** Whether the client takes gzip (named in Accept-Encoding without q=0). */
export function acceptsGzip(header: string | undefined): boolean {
  return (header ?? '').split(',').some((part) => {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    if (coding.trim() !== 'gzip') return false;
    const q = params.map((param) => /^\s*q=([\d.]+)\s*$/.exec(param)).find((match) => match !== null);
    return !q || Number(q[1]) > 0;
  });
}

/** Sends an encoded JSON answer, gzipped from the cache when the client takes it. */
export async function sendJson(request: FastifyRequest, reply: FastifyReply, body: Buffer): Promise<FastifyReply> {
  reply.type('application/json; charset=utf-8');
  if (body.length < MIN_BYTES || !acceptsGzip(request.headers['accept-encoding'])) return reply.send(body);
  let compressed = zipped.get(body);
  if (!compressed) {
    compressed = gzipAsync(body);
    zipped.set(body, compressed);
  }
  const bytes = await compressed;
  return reply.header('Content-Encoding', 'gzip').header('Vary', 'Accept-Encoding').send(bytes);
}
