/**
 * The error envelope: every refusal answers `{"ok": false, "error": "<text>", "code": "<code>"}` with
 * a 4xx status; so does a failure of storage (507, or 503 with `Retry-After`) and a fault (500).
 * `error` is English, for people and for clients that show it as it is; `code` is stable and says
 * what the refusal is, so that a client can act on it or show its own text in its reader's language
 * (server/README.md lists the codes). A refusal without a code of its own takes its status's.
 */
import { type Socket } from 'node:net';
import { type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';
import { QUERY_TIMEOUT_CODE, READ_QUEUE_FULL_CODE } from './storage/read_pool';

export class HttpError extends Error {
  readonly statusCode: number;
  /** What the refusal is, for clients to act on (e.g. "media_missing"); sent beside `error`. */
  readonly code?: string;
  /** Sent with the refusal (e.g. Retry-After). */
  readonly headers: Record<string, string>;

  constructor(statusCode: number, message: string, code?: string, headers: Record<string, string> = {}) {
    // A refusal is an answer, not a fault, and is never logged with a stack: none is taken, so
    // that refusing a flood of requests stays cheap.
    const stackLimit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = stackLimit;
    this.statusCode = statusCode;
    this.code = code;
    this.headers = headers;
  }
}

/** A request whose values break the rules (a field missing, too long, of the wrong kind). */
export function badRequest(message: string, code = 'validation_failed'): HttpError {
  return new HttpError(400, message, code);
}

export function notFound(message: string): HttpError {
  return new HttpError(404, message, 'not_found');
}

/** The code of a refusal that has none of its own, by its status. */
const STATUS_CODES: Record<number, string> = {
  400: 'bad_request',
  401: 'unauthorized',
  403: 'forbidden',
  404: 'not_found',
  405: 'method_not_allowed',
  408: 'request_timeout',
  409: 'conflict',
  413: 'too_large',
  415: 'unsupported_media',
  416: 'range_not_satisfiable',
  421: 'wrong_host',
  429: 'rate_limited',
  431: 'headers_too_large',
  500: 'internal_error',
  503: 'server_busy',
  507: 'storage_full',
};

/** The code sent with a refusal of `status` that names none of its own. */
export function statusCode(status: number): string {
  return STATUS_CODES[status] ?? (status >= 500 ? 'internal_error' : 'bad_request');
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

/** Seconds a client is asked to wait before trying again after a 503. */
export const RETRY_AFTER_SECONDS = 5;

/**
 * A failure of the disk or the database that the client cannot mend: 507 when storage is full,
 * 503 when it cannot be written (read-only, no permission, I/O error, the SQLite file busy or
 * locked) or the database cannot answer now (see `databaseUnavailable`). Null for anything else.
 */
export function storageFailure(error: unknown): HttpError | null {
  const code = String((error as { code?: unknown })?.code ?? '');
  if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100')
    return new HttpError(507, 'The server has no room to store this right now; please try again later', 'storage_full');
  if (
    ['EACCES', 'EPERM', 'EROFS', 'EIO', 'EMFILE', 'ENFILE'].includes(code) ||
    /^SQLITE_(READONLY|IOERR|CANTOPEN|BUSY|LOCKED|CORRUPT|NOTADB)/.test(code)
  )
    return new HttpError(503, 'The server cannot store this right now; please try again later', 'storage_unavailable');
  if (code === READ_QUEUE_FULL_CODE)
    return new HttpError(503, 'Too many searches are waiting; please try again shortly', 'server_busy');
  if (databaseUnavailable(error))
    return new HttpError(
      503,
      'The server cannot reach its database right now; please try again shortly',
      'database_unavailable',
    );
  return null;
}

/** Network errors of a connection to the database: it is down, restarting or unreachable. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  'ENOTFOUND',
]);

/**
 * PostgreSQL's SQLSTATEs of a database that cannot answer now but may soon: connection
 * exceptions (08…), shutdown and restart (57P01–57P05), a cancelled statement or its time-out
 * (57014), too many connections (53300), a standby (25006), lost serialisation (40001, 40P01).
 */
const UNAVAILABLE_STATES = /^(08[0-9A-Z]{3}|57P0[1-5]|57014|53300|25006|40001|40P01)$/;

/** What pg and its pool reject with when a connection ends, cannot be had in time, or hangs. */
const UNAVAILABLE_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error|Client was closed)/;

/** Whether `error` says the database is unreachable, stopped, frozen or overloaded right now. */
export function databaseUnavailable(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (NETWORK_CODES.has(code) || UNAVAILABLE_STATES.test(code))) return true;
  if (code === QUERY_TIMEOUT_CODE) return true;
  return typeof message === 'string' && UNAVAILABLE_MESSAGES.test(message);
}

/** Whether a query or path value (a string, or a list of them) holds a NUL character. */
function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  return Array.isArray(value) && value.some(holdsNul);
}

/** The JSON value with NUL characters taken out of every string in it (a key's too). */
function withoutNul(value: unknown): unknown {
  if (typeof value === 'string') return value.includes('\u0000') ? value.replaceAll('\u0000', '') : value;
  if (Array.isArray(value)) return value.map(withoutNul);
  if (value !== null && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [withoutNul(key), withoutNul(item)]));
  return value;
}

/**
 * NUL characters, which PostgreSQL cannot store or compare in a text (and which no resident
 * writes), checked once for every route before validation: in the query string or the path they
 * refuse the request with 400; in a JSON body they are taken out, as the body's other control
 * characters are when it is stored.
 */
export async function refuseNul(request: FastifyRequest): Promise<void> {
  for (const part of [request.query, request.params] as unknown[]) {
    if (
      part !== null &&
      typeof part === 'object' &&
      Object.entries(part).some(([key, value]) => holdsNul(key) || holdsNul(value))
    )
      throw badRequest('The address must not contain NUL characters');
  }
  if (request.body !== null && typeof request.body === 'object' && JSON.stringify(request.body).includes('\\u0000'))
    request.body = withoutNul(request.body);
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
    // A full search queue is load, not a fault: a flood of it must not flood the log with errors.
    if ((error as { code?: unknown }).code === READ_QUEUE_FULL_CODE) request.log.warn('search queue full');
    else
      request.log.error(
        { storage: failureSummary(error) },
        databaseUnavailable(error) ? 'database unavailable' : 'storage write failed',
      );
    if (storage.statusCode === 503) void reply.header('Retry-After', String(RETRY_AFTER_SECONDS));
    void reply.code(storage.statusCode).send({ ok: false, error: storage.message, code: storage.code });
    return;
  }
  const fastifyError = error as FastifyError;
  if (fastifyError.validation && fastifyError.validation.length > 0) {
    const part = fastifyError.validationContext ?? 'request';
    void reply.code(400).send({
      ok: false,
      error: describeSchemaIssue(fastifyError.validation[0] as SchemaIssue, part),
      code: 'validation_failed',
    });
    return;
  }
  const status = error.statusCode ?? 500;
  if (error instanceof HttpError) {
    reply.headers(error.headers);
    void reply.code(status).send({ ok: false, error: error.message, code: error.code ?? statusCode(status) });
    return;
  }
  if (status >= 400 && status < 500) {
    void reply.code(status).send({ ok: false, error: clientMessage(fastifyError), code: clientCode(fastifyError) });
    return;
  }
  request.log.error({ err: { name: error.name, message: error.message, stack: error.stack } }, 'request failed');
  void reply.code(500).send({ ok: false, error: 'Internal server error', code: 'internal_error' });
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

/** The code of Fastify's and its plugins' own refusals. */
function clientCode(error: FastifyError): string {
  switch (error.code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return 'clip_too_large';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'body_too_large';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'unsupported_media';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return 'bad_request';
    default:
      return error instanceof SyntaxError ? 'bad_request' : statusCode(error.statusCode ?? 400);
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
