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
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send(refusalBody(form, '服务器内部错误，请稍后再试', 500));
  });
}
