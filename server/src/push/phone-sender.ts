import { appendFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { PushExtras } from '@vantorix/contract';

/** One push to phones, addressed by alias (each user's mobile). */
export interface PhonePush {
  aliases: string[];
  title: string;
  message: string;
  extras: PushExtras;
}

/** The phone push service. */
export interface PhonePushSender {
  /** False when none is configured: phones get nothing, the web channel still works. */
  readonly available: boolean;
  /** Rejects when the push did not go out; `signal` ends a request that takes too long. */
  send(push: PhonePush, signal?: AbortSignal): Promise<void>;
}

export function pushOutboxFile(dataDir: string): string {
  return join(dataDir, 'push-outbox.jsonl');
}

/** Demo delivery: one JSON line per push in the data folder. */
export class OutboxPhonePushSender implements PhonePushSender {
  readonly available = true;

  constructor(
    private readonly dataDir: string,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async send(push: PhonePush): Promise<void> {
    await mkdir(this.dataDir, { recursive: true });
    const line = JSON.stringify({ time: this.now().toISOString(), ...push });
    await appendFile(pushOutboxFile(this.dataDir), `${line}\n`, { mode: 0o600 });
  }
}

/** Production without a phone push service. */
export class NoPhonePushSender implements PhonePushSender {
  readonly available = false;

  async send(): Promise<void> {
    throw new Error('no phone push service configured');
  }
}
