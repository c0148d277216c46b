import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, errorBody, errorNameFor, isDatabaseBusy } from './errors.js';
import { NO_NUL } from './text-params.js';

/*
 * Every error answer in the server's own shape, whichever layer refused the request: JSON
 * `{ error, message }` for the API and the provider's protocol endpoints, an HTML page for the
 * sign-in pages a person looks at. The handler is set before any route is registered, since a
 * route keeps the error handler that was in force when it was added.
 */

/** What a text parameter with a pattern must look like, in words rather than as the pattern. */
const PATTERN_WORDS: Record<string, string> = {
  couponIds: 'must be 1 to 200 ids as digits joined by "," without spaces',
  dealIds: 'must be 1 to 200 ids as digits joined by "," without spaces',
  lat: 'must be a number, or empty',
  lng: 'must be a number, or empty',
  utcOffset: 'must be +HH:MM or -HH:MM, or empty',
};

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  message?: string;
  params: Record<string, unknown>;
}

function issueText(issue: ValidationIssue, name: string): string {
  if (issue.keyword === 'pattern') {
    if (issue.params.pattern === NO_NUL) return 'must not contain NUL characters';
    return PATTERN_WORDS[name] ?? `${issue.message}`;
  }
  if (issue.keyword === 'const') return `must be ${JSON.stringify(issue.params.allowedValue)}`;
  if (issue.keyword === 'type') return `must be ${issue.params.type === 'null' ? 'null' : issue.params.type}`;
  return issue.message ?? 'is not valid';
}

function describeValidation(error: FastifyError): string {
  const where =
    error.validationContext === 'body'
      ? 'Body field'
      : error.validationContext === 'headers'
        ? 'Header'
        : error.validationContext === 'params'
          ? 'Path parameter'
          : 'Query parameter';
  const issues = (error.validation ?? []) as unknown as ValidationIssue[];
  const first = issues[0];
  if (!first) return error.message;
  if (first.keyword === 'required' && typeof first.params.missingProperty === 'string') {
    return `${where === 'Body field' ? 'Missing body field' : 'Missing query parameter'} "${first.params.missingProperty}"`;
  }
  const name = first.instancePath.replace(/^\//, '');
  if (!name)
    return error.validationContext === 'body'
      ? `The request body ${first.message}`
      : `The ${error.validationContext} ${first.message}`;
  // A value that may take one of several forms fails each of them: name them all, not only the first.
  const union = issues.find((i) => i.keyword === 'anyOf' && i.instancePath === first.instancePath);
  const alternatives = union ? issues.filter((i) => i !== union && i.instancePath === first.instancePath) : [first];
  const leaf = name.split('/').pop() ?? name;
  const texts = [...new Set(alternatives.map((i) => issueText(i, leaf)))];
  const consts = alternatives.filter((i) => i.keyword === 'const');
  if (union && consts.length === alternatives.length) {
    return `${where} "${name}" must be one of ${consts.map((i) => JSON.stringify(i.params.allowedValue)).join(', ')}`;
  }
  return `${where} "${name}" ${texts.join(', or ')}`;
}

export interface ErrorAnswerOptions {
  bodyLimitBytes: number;
  /** Paths whose errors a person reads in the browser (the sign-in pages). */
  isPage(url: string): boolean;
  /** The page for such an error, in the words given. */
  page(message: string): string;
}

/** Status, machine name and words of an error, as the API answers it. */
function describe(error: FastifyError, bodyLimitBytes: number): { status: number; error: string; message: string } {
  if (error instanceof ApiError) return { status: error.statusCode, error: error.error, message: error.message };
  if (isDatabaseBusy(error)) {
    return { status: 503, ...errorBody(503, 'The database is busy; try again in a moment') };
  }
  if (error.validation) return { status: 400, error: 'bad_request', message: describeValidation(error) };
  const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
  // The database's own words (a PostgreSQL code, a constraint name) are for the log, never for the client.
  if (status === 500) return { status, error: 'internal_error', message: 'The server could not complete the request' };
  let message = error.message;
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') message = `The request body is larger than ${bodyLimitBytes} bytes`;
  else if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE')
    message = 'The request body must be JSON (Content-Type: application/json)';
  else if (status === 400 && /JSON/i.test(message)) message = `The request body is not valid JSON: ${message}`;
  return { status, error: (error as { error?: string }).error ?? errorNameFor(status), message };
}

export function registerErrorAnswers(app: FastifyInstance, options: ErrorAnswerOptions): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const answer = describe(error, options.bodyLimitBytes);
    if (answer.status === 500) request.log.error({ err: error }, 'request failed');
    // Another process holds the database longer than the busy timeout: the app tries 503 again.
    if (answer.status === 503) reply.header('Retry-After', '1');
    reply.code(answer.status);
    if (options.isPage(request.url)) {
      return reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .send(
          options.page(
            answer.status === 500 ? 'Something went wrong. Start the sign-in again from the app.' : answer.message,
          ),
        );
    }
    return reply.send({ error: answer.error, message: answer.message });
  });
}

/** Registered after the security headers' hook, so that this refusal carries them too. */
export function refuseMissingHost(app: FastifyInstance): void {
  // Node answers a request without Host with an empty 400 of its own (it is switched off in
  // the server's options so that this one answers instead).
  app.addHook('onRequest', async (request) => {
    if (request.raw.httpVersion === '1.1' && !request.headers.host) {
      throw new ApiError(400, 'bad_request', 'The request has no Host header');
    }
  });
}

/**
 * Errors Fastify finds before any hook runs (an address that cannot be decoded): the same
 * shape, and the headers the hooks would have set. Fastify's `frameworkErrors` option.
 */
export function frameworkErrorAnswers(headers: Readonly<Record<string, string>>) {
  const answer = (reply: FastifyReply, status: number, message: string): FastifyReply => {
    for (const [name, value] of Object.entries(headers)) reply.header(name, value);
    return reply.code(status).send(errorBody(status, message));
  };
  return (error: FastifyError, _request: unknown, reply: unknown): FastifyReply => {
    if (error.code === 'FST_ERR_BAD_URL') {
      return answer(
        reply as FastifyReply,
        400,
        'The request address is not valid (a "%" must start an escape such as %20)',
      );
    }
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 400;
    return answer(reply as FastifyReply, status, error.message);
  };
}

/**
 * Requests Node's HTTP parser refuses (431 for huge headers, 408 for one that takes too long,
 * 400 for garbage), answered in the API's own shape. Fastify's `clientErrorHandler` option.
 */
export function answerClientError(err: Error, socket: Duplex): void {
  const code = (err as NodeJS.ErrnoException).code;
  const status = code === 'HPE_HEADER_OVERFLOW' ? 431 : code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const message =
    status === 431
      ? 'The request headers are too large'
      : status === 408
        ? 'The request took too long to arrive'
        : 'The request is not valid HTTP';
  if (socket.writable) {
    const body = JSON.stringify(errorBody(status, message));
    socket.end(
      `HTTP/1.1 ${status} ${status === 431 ? 'Request Header Fields Too Large' : status === 408 ? 'Request Timeout' : 'Bad Request'}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  } else socket.destroy(err);
}
