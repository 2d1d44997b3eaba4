import { appendFile, mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Settings } from '../../config.js';
import type { SmsCodePurpose } from '../../db/schema.js';
import { AliyunSmsSender } from './aliyun-sms.js';

/** What an SMS carries: a code for sign-in or sign-up, or a new member's invitation code. */
export type SmsKind = SmsCodePurpose | 'invite';

/** Delivers an SMS code to a phone. */
export interface SmsSender {
  /** False when no SMS service is configured: the code cannot reach anyone. */
  readonly available: boolean;
  /** `purpose` picks the wording: a sign-in code, a registration code or an invitation. */
  send(mobile: string, code: string, purpose: SmsKind, signal?: AbortSignal): Promise<void>;
}

export interface OutboxEntry {
  mobile: string;
  code: string;
  /** Absent in lines written before codes had a purpose: those were sign-in codes. */
  purpose?: SmsKind;
  time: string;
}

export function outboxFile(dataDir: string): string {
  return join(dataDir, 'sms-outbox.jsonl');
}

/** Demo delivery: one JSON line per message in the data folder, never in the log. */
export class OutboxSmsSender implements SmsSender {
  readonly available = true;

  constructor(
    private readonly dataDir: string,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async send(mobile: string, code: string, purpose: SmsKind): Promise<void> {
    await mkdir(this.dataDir, { recursive: true, mode: 0o700 });
    const entry: OutboxEntry = { mobile, code, purpose, time: this.now().toISOString() };
    await appendFile(outboxFile(this.dataDir), `${JSON.stringify(entry)}\n`, { mode: 0o600 });
  }
}

/** Production without an SMS gateway: refuses, rather than claiming a code was sent. */
export class NoSmsSender implements SmsSender {
  readonly available = false;

  async send(): Promise<void> {
    throw new Error('no SMS service configured');
  }
}

/** The last code sent to a number, read back from the demo outbox. */
export async function lastOutboxEntry(dataDir: string, mobile: string): Promise<OutboxEntry | undefined> {
  let text: string;
  try {
    text = await readFile(outboxFile(dataDir), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  let last: OutboxEntry | undefined;
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    let entry: OutboxEntry;
    try {
      entry = JSON.parse(line) as OutboxEntry;
    } catch {
      // A line cut short (a write interrupted by a crash) must not hide the codes written after it.
      continue;
    }
    if (entry.mobile === mobile) last = entry;
  }
  return last;
}

/** The SMS service of the settings: Aliyun when it is set up, else the demo outbox, or none in production. */
export function smsSenderFor(settings: Settings, now: () => Date): SmsSender {
  if (settings.aliyunSms) return new AliyunSmsSender(settings.aliyunSms);
  return settings.mode === 'demo' ? new OutboxSmsSender(settings.dataDir, now) : new NoSmsSender();
}
