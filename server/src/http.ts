/**
 * The error envelope: every refusal answers `{"ok": false, "error": "<text>"}` with a 4xx status,
 * and, where a client is expected to act on the kind of refusal, a machine-readable `"code"`.
 */
import { type Socket } from 'node:net';
import { type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';

export class HttpError extends Error {
  /**
   * `code`: what the refusal is, for clients to act on (e.g. "media_missing"); sent beside `error`.
   * `headers`: sent with the refusal (e.g. Retry-After).
   */
  constructor(
    readonly statusCode: number,
    message: string,
    readonly code?: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function badRequest(message: string): HttpError {
  return new HttpError(400, message);
}

export function notFound(message: string): HttpError {
  return new HttpError(404, message);
}

interface SchemaIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

/** One readable sentence for the first schema violation, naming the field but never its value. */
export function describeSchemaIssue(issue: SchemaIssue, part: string): string {
  const field = issue.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const missing = issue.params.missingProperty;
  const name = `"${field || (typeof missing === 'string' ? missing : part)}"`;
  switch (issue.keyword) {
    case 'required':
      return `${name} is required`;
    case 'enum':
      return `${name} must be one of: ${(issue.params.allowedValues as unknown[]).join(', ')}`;
    case 'maxLength':
      return `${name} must be at most ${String(issue.params.limit)} characters`;
    case 'minLength':
      return `${name} must not be empty`;
    case 'type': {
      const types = String(issue.params.type).split(',');
      const words = types.map((type) =>
        type === 'null'
          ? 'null'
          : type === 'object'
            ? 'a JSON object'
            : type === 'integer'
              ? 'a whole number'
              : `a ${type}`,
      );
      return `${name} must be ${words.join(' or ')}`;
    }
    case 'minimum':
    case 'maximum':
      return `${name} must be ${issue.keyword === 'minimum' ? 'at least' : 'at most'} ${String(issue.params.limit)}`;
    case 'pattern':
      if (String(issue.params.pattern).startsWith('^[0-9]{')) return `${name} must be a whole number`;
      if (String(issue.params.pattern).includes('{8}-')) return `${name} must be a UUID`;
      return `${name} is not in the expected form`;
    default:
      return `${name} ${issue.message ?? 'is invalid'}`;
  }
}

/**
 * A failure of the disk or the database that the client cannot mend: 507 when storage is full,
 * 503 when it cannot be written (read-only, no permission, I/O error). Null for anything else.
 */
export function storageFailure(error: unknown): HttpError | null {
  const code = String((error as { code?: unknown })?.code ?? '');
  if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL')
    return new HttpError(507, 'The server has no room to store this right now; please try again later');
  if (
    ['EACCES', 'EPERM', 'EROFS', 'EIO', 'EMFILE', 'ENFILE'].includes(code) ||
    /^SQLITE_(READONLY|IOERR|CANTOPEN|BUSY|LOCKED|CORRUPT|NOTADB)/.test(code)
  )
    return new HttpError(503, 'The server cannot store this right now; please try again later');
  return null;
}

/** What failed, for the log: the error's code and system call, never a path, a body or a key. */
export function failureSummary(error: unknown): { code: string; syscall?: string } {
  const { code, syscall } = (error ?? {}) as { code?: unknown; syscall?: unknown };
  return { code: String(code ?? 'unknown'), ...(typeof syscall === 'string' ? { syscall } : {}) };
}

/** The one error handler: clear 4xx answers for bad input, and a 500 that hides its details. */
export function handleError(error: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply): void {
  const storage = storageFailure(error);
  if (storage) {
    request.log.error({ storage: failureSummary(error) }, 'storage write failed');
    void reply.code(storage.statusCode).send({ ok: false, error: storage.message });
    return;
  }
  const fastifyError = error as FastifyError;
  if (fastifyError.validation && fastifyError.validation.length > 0) {
    const part = fastifyError.validationContext ?? 'request';
    void reply.code(400).send({
      ok: false,
      error: describeSchemaIssue(fastifyError.validation[0] as SchemaIssue, part),
    });
    return;
  }
  const status = error.statusCode ?? 500;
  if (error instanceof HttpError) {
    reply.headers(error.headers);
    void reply.code(status).send({ ok: false, error: error.message, ...(error.code ? { code: error.code } : {}) });
    return;
  }
  if (status >= 400 && status < 500) {
    void reply.code(status).send({ ok: false, error: clientMessage(fastifyError) });
    return;
  }
  request.log.error({ err: { name: error.name, message: error.message, stack: error.stack } }, 'request failed');
  void reply.code(500).send({ ok: false, error: 'Internal server error' });
}

const GENERIC: Record<number, string> = {
  404: 'Not found',
  405: 'This method is not allowed here',
  408: 'The request took too long',
  413: 'The request is too large',
  415: 'Unsupported content type',
  416: 'The requested range is not in the file',
  421: 'This server does not answer for that host name',
  429: 'Too many requests: please wait a while before trying again',
};

/** Fastify's and its plugins' own refusals, worded for people; their raw wording never reaches a client. */
function clientMessage(error: FastifyError): string {
  if (error instanceof HttpError) return error.message;
  switch (error.code) {
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return 'The upload has too many parts: send "medium" and one "file"';
    case 'FST_REQ_FILE_TOO_LARGE':
      return 'The clip is too large';
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
    case 'FST_PROTO_VIOLATION':
      return 'The upload is not a complete multipart form';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Unsupported content type: send application/json';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'The request body is empty: send a JSON object';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'The request body is too large';
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return 'The request body does not match its length';
    default:
      if (error instanceof SyntaxError || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY')
        return 'The request body is not valid JSON';
      return GENERIC[error.statusCode ?? 400] ?? 'Bad request';
  }
}

/** Headers of every answer that never reaches a route (the security headers of the rest). */
export const BARE_HEADERS: Record<string, string> = {
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'SAMEORIGIN',
};

/**
 * Requests Node's parser refuses before Fastify sees them (broken request lines, headers too
 * large, headers or body too slow) get the envelope and the security headers, then the
 * connection closes.
 */
export function handleClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const message =
    status === 431 ? 'The request headers are too large' : status === 408 ? 'The request took too long' : 'Bad request';
  const body = JSON.stringify({ ok: false, error: message });
  const reason =
    status === 431 ? 'Request Header Fields Too Large' : status === 408 ? 'Request Timeout' : 'Bad Request';
  const headers = Object.entries({
    ...BARE_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    Connection: 'close',
  })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  if (socket.writable) socket.end(`HTTP/1.1 ${status} ${reason}\r\n${headers}\r\n${body}`);
  else socket.destroy();
}
