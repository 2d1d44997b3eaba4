import type { APIRequestContext, Page, WebSocket } from '@playwright/test';
import type { CodeAnswer, CodePage, ElevatorRow } from '@vantorix/contract';
import type { Session } from './api';
import type { RunningServer } from './server';

/** An elevator's gateway as the tests drive it: its own key, heartbeats and alarm reports over HTTP. */
export class TestGateway {
  private constructor(
    private readonly request: APIRequestContext,
    private readonly origin: string,
    readonly elevatorId: number,
    private readonly key: string,
  ) {}

  /** Issues the elevator's gateway a new key, as an operator does. */
  static async issue(server: RunningServer, request: APIRequestContext, elevatorId: number) {
    const key = await server.ops('gateway-key', String(elevatorId));
    return new TestGateway(request, server.url, elevatorId, key);
  }

  private async post(path: string, body: unknown): Promise<Record<string, unknown>> {
    const answer = await this.request.post(`${this.origin}${path}`, {
      headers: { Authorization: `Gateway ${this.key}` },
      data: body,
    });
    if (answer.status() !== 200)
      throw new Error(`POST ${path}: HTTP ${answer.status()} ${await answer.text()}`);
    return (await answer.json()) as Record<string, unknown>;
  }

  async heartbeat(): Promise<void> {
    await this.post('/gateway/heartbeat', {});
  }

  /** A call from the car; answers the alarm's task id and whether it is a new one. */
  async alarm(): Promise<{ fixingId: string; opened: boolean }> {
    const answer = await this.post('/gateway/alarm', { alertType: 1 });
    return { fixingId: String(answer.fixingId), opened: answer.opened === true };
  }
}

/** An elevator of the session's organization without an open alarm, so that a report opens a new one. */
export async function quietElevator(session: Session): Promise<number> {
  const list = (await session.get(
    '/api-center/mobile/elevator/list?pageSize=100&pageNum=1',
  )) as unknown as CodeAnswer<CodePage<ElevatorRow>>;
  const open = (await session.orders('0,1,2', 100)).result;
  const busy = new Set(open.map((order) => `${order.itemName}|${order.buildCellNumber}`));
  const quiet = list.data.records.find((row) => !busy.has(`${row.projectName}|${row.buildNum}`));
  if (!quiet) throw new Error(`organization ${session.orgId} has no elevator without an open alarm`);
  return quiet.id;
}

/** Resolves with the page's push channel once the server has taken it (its `ready` frame). */
export function pushChannelReady(page: Page): Promise<WebSocket> {
  return new Promise((resolve) => {
    page.on('websocket', (socket) => {
      if (!new URL(socket.url()).pathname.endsWith('/api/push')) return;
      socket.on('framereceived', (frame) => {
        if (typeof frame.payload === 'string' && JSON.parse(frame.payload).op === 'ready') resolve(socket);
      });
    });
  });
}
