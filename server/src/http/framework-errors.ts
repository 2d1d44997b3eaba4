import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { envelopeFormOf, refusalBody } from './envelopes.js';

const ROUTER_MESSAGES: Record<number, string> = {
  400: '请求地址不正确',
  414: '请求地址过长',
};

/**
 * What the router refuses before any route runs (a URL it cannot decode, an overlong parameter) leaves
 * in the envelope of its path like every other refusal; the URL is not quoted back.
 */
export function answerFrameworkError(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  const status = error.statusCode ?? 500;
  const form = envelopeFormOf(request.url);
  const message = ROUTER_MESSAGES[status];
  if (message === undefined) {
    request.log.error({ err: error }, 'request failed');
    void reply.status(500).send(refusalBody(form, '服务器内部错误，请稍后再试', 500));
    return;
  }
  void reply.status(status).send(refusalBody(form, message, status));
}

const PARSER_REFUSALS: Record<string, { status: number; message: string }> = {
  HPE_HEADER_OVERFLOW: { status: 431, message: '请求头过大' },
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, message: '请求超时' },
};

/**
 * A request the HTTP parser gave up on never reaches a route, so its path is unknown: the answer takes the
 * common form of the envelope.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const { status, message } = PARSER_REFUSALS[error.code ?? ''] ?? { status: 400, message: '请求格式不正确' };
  const body = JSON.stringify(refusalBody('successed', message, status));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}
