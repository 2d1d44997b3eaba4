import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { ChannelEvent } from './events.js';

/** One authenticated push connection. */
export interface PushConnection {
  readonly userId: number;
  /**
   * Sends a text frame: `json` as UTF-8 bytes, the same Buffer for every connection of a push; `push`
   * names a notification (`type key`) so that the client's receipt of it can be matched.
   */
  send(json: Buffer, push?: string): void;
}

/** This process's open push connections, by user, and the fan-out of a push to them. */
export class PushHub {
  private readonly byUser = new Map<number, Set<PushConnection>>();
  private count = 0;

  constructor(private readonly db: Kysely<Database>) {}

  get size(): number {
    return this.count;
  }

  add(connection: PushConnection): void {
    let set = this.byUser.get(connection.userId);
    if (!set) this.byUser.set(connection.userId, (set = new Set()));
    if (!set.has(connection)) this.count += 1;
    set.add(connection);
  }

  remove(connection: PushConnection): void {
    const set = this.byUser.get(connection.userId);
    if (!set?.delete(connection)) return;
    this.count -= 1;
    if (set.size === 0) this.byUser.delete(connection.userId);
  }

  /**
   * Sends the push to every connection here of a user who is a member of its organization now: the
   * membership is read at the time of the push, so one taken out of the organization gets nothing. A
   * push for some users only goes to those of them who are members.
   */
  async deliver(event: ChannelEvent): Promise<number> {
    if (this.count === 0) return 0;
    let chosen = this.db.selectFrom('memberships').select('user_id').where('org_id', '=', event.orgId);
    if (event.userIds) chosen = chosen.where('user_id', 'in', [0, ...event.userIds]);
    const members = await chosen.execute();
    // Written and encoded once for all: tens of thousands of connections share the one Buffer.
    const json = Buffer.from(JSON.stringify(event.frame));
    const push = notificationOf(event);
    let sent = 0;
    for (const { user_id: userId } of members) {
      const connections = this.byUser.get(userId);
      if (!connections) continue;
      for (const connection of connections) {
        connection.send(json, push);
        sent += 1;
      }
    }
    return sent;
  }
}

/** A notification's push as `type key`, the name its receipt comes back under; undefined for other frames. */
function notificationOf(event: ChannelEvent): string | undefined {
  const frame = event.frame;
  return frame.op === 'notification' ? `${Number(frame.extras.type)} ${String(frame.extras.key)}` : undefined;
}
