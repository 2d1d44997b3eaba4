import type { FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';

/** What a client does wrong or away on a WebSocket: ws's protocol refusals and a dropped connection. */
function isClientFault(error: Error & { code?: unknown }): boolean {
  const code = typeof error.code === 'string' ? error.code : '';
  return code.startsWith('WS_ERR_') || code === 'ECONNRESET' || code === 'EPIPE';
}

/**
 * For the WebSocket plugin: a frame too large or not by the protocol is the client's fault, logged at info
 * without a stack; an error of our own handler stays an error. The connection ends either way.
 */
export function websocketErrorHandler(
  error: Error & { code?: unknown },
  socket: WebSocket,
  request: FastifyRequest,
): void {
  if (isClientFault(error)) {
    request.log.info(
      { reason: error.message, code: error.code },
      'websocket client fault, connection closed',
    );
  } else {
    request.log.error({ err: error }, 'websocket failed');
  }
  socket.terminate();
}
