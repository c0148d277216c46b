import type { Server } from 'node:http';
import type { FastifyHttpOptions } from 'fastify';
import type { ServerSettings } from '../settings.js';
import { answerClientError, frameworkErrorAnswers } from './error-answers.js';
import { requestLogOptions } from './request-log.js';

type OptionSettings = Pick<ServerSettings, 'logLevel' | 'bodyLimitBytes' | 'trustProxy'>;

/** Fastify's own options: the log, the limits, and the answers to what fails before any hook runs. */
export function serverOptions(settings: OptionSettings, apiHeaders: Readonly<Record<string, string>>) {
  return {
    ...requestLogOptions(settings.logLevel),
    bodyLimit: settings.bodyLimitBytes,
    // Only then is X-Forwarded-For believed, for the rate limit and the sign-in back-off.
    trustProxy: settings.trustProxy,
    clientErrorHandler: answerClientError,
    frameworkErrors: frameworkErrorAnswers(apiHeaders),
    // A request without Host gets the server's own 400 (see error-answers.ts), not Node's empty one.
    http: { requireHostHeader: false },
    ajv: { customOptions: { coerceTypes: 'array' as const, allErrors: false } },
  } satisfies FastifyHttpOptions<Server>;
}
