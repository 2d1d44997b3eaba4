import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** How the stand-in answers one request: a status and a body, or no answer at all. */
export interface StandInReply {
  status: number;
  body: string;
  delayMs?: number;
}
export type StandInAnswer = StandInReply | 'hang';

/**
 * A provider's HTTP API played on 127.0.0.1: keeps every request and answers each with `answer` (which
 * sees the request and its number, from 0).
 */
export class StandIn {
  readonly requests: SeenRequest[] = [];
  private readonly server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const seen: SeenRequest = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      const index = this.requests.push(seen) - 1;
      const answer = this.answer(seen, index);
      if (answer === 'hang') return;
      const reply = (res: ServerResponse) => {
        res.writeHead(answer.status, { 'content-type': 'application/json' });
        res.end(answer.body);
      };
      if (answer.delayMs) setTimeout(() => reply(response), answer.delayMs);
      else reply(response);
    });
  });

  constructor(public answer: (request: SeenRequest, index: number) => StandInAnswer) {}

  /** Listens on a free port and gives the base address. */
  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

export const JPUSH_OK: StandInReply = { status: 200, body: '{"sendno":"0","msg_id":"54043196"}' };
export const ALIYUN_OK: StandInReply = {
  status: 200,
  body: '{"Message":"OK","RequestId":"F655A8D5-B967-440B-8683-DAD6FF8DE990","Code":"OK","BizId":"900619746936498440^0"}',
};
