import type { FastifyError, FastifyInstance } from 'fastify';
import { envelopeFormOf, refusalBody } from './envelopes.js';
import { Refusal } from './refusal.js';
import { validationMessage } from './validation-message.js';

const CONTEXT_NAMES: Record<string, string> = {
  body: '请求内容',
  querystring: '查询参数',
  params: '路径参数',
  headers: '请求头',
};

/** Socket failures of a database connection that was refused, reset or timed out. */
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);

/**
 * PostgreSQL's own answers while it is away or overloaded: its connection exceptions (class 08), a
 * shutdown or start-up in progress, too many connections, and a statement cancelled on its time limit.
 */
const UNAVAILABLE_SQLSTATES = /^(08...|57P0[1-3]|53300|57014)$/;

/** What the pg driver says when a connection ends under it or cannot be had in time. */
const UNAVAILABLE_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|timeout expired|Query read timeout|Client has encountered a connection error)/;

/** Whether a failure means the database cannot be reached now (as opposed to a fault of the request or code). */
export function isDatabaseUnavailable(error: unknown): boolean {
  for (let cause = error, depth = 0; cause instanceof Error && depth < 5; depth++) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && (UNREACHABLE_CODES.has(code) || UNAVAILABLE_SQLSTATES.test(code)))
      return true;
    if (UNAVAILABLE_MESSAGES.test(cause.message)) return true;
    // Node reports a refused connection to every address of a name as one AggregateError.
    if (cause instanceof AggregateError && cause.errors.some((inner) => isDatabaseUnavailable(inner)))
      return true;
    cause = cause.cause;
  }
  return false;
}

/** Every failure leaves in the envelope of its path: refusals as they are, bad input as 400, the rest 500. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    const form = envelopeFormOf(request.url);
    if (error instanceof Refusal) {
      return reply.status(error.status).send(refusalBody(form, error.message, error.code, error.reason));
    }
    if (error.validation) {
      const context = CONTEXT_NAMES[error.validationContext ?? 'body'] ?? '请求';
      return reply.status(400).send(refusalBody(form, validationMessage(error.validation, context), 400));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // Unparsable JSON, a wrong content type, an oversized body: the request itself is malformed.
      const message =
        status === 413 ? '请求内容过大' : status === 415 ? '不支持的请求内容类型' : '请求格式不正确';
      return reply.status(status).send(refusalBody(form, message, status));
    }
    if (isDatabaseUnavailable(error)) {
      // Passing: the pool reconnects by itself once the database answers again.
      request.log.warn({ reason: error.message }, 'database unavailable');
      return reply.status(503).send(refusalBody(form, '数据库暂时不可用，请稍后再试', 503));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send(refusalBody(form, '服务器内部错误，请稍后再试', 500));
  });
}
