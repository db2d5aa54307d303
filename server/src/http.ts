/** The error envelope: every refusal answers `{"ok": false, "error": "<text>"}` with a 4xx status. */
import { type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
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
    case 'type':
      return `${name} must be ${issue.params.type === 'object' ? 'a JSON object' : `a ${String(issue.params.type)}`}`;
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

/** The one error handler: clear 4xx answers for bad input, and a 500 that hides its details. */
export function handleError(error: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply): void {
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
  if (status >= 400 && status < 500) {
    void reply.code(status).send({ ok: false, error: clientMessage(fastifyError) });
    return;
  }
  request.log.error({ err: { name: error.name, message: error.message, stack: error.stack } }, 'request failed');
  void reply.code(500).send({ ok: false, error: 'Internal server error' });
}

/** Fastify's own refusals, worded for people. */
function clientMessage(error: FastifyError): string {
  switch (error.code) {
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
      return error.message;
  }
}
