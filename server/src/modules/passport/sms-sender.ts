import { appendFile, mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Settings } from '../../config.js';
import type { SmsCodePurpose } from '../../db/schema.js';
import { AliyunSmsSender } from './aliyun-sms.js';

/** What an SMS carries: a code for sign-in or sign-up, or a new member's invitation code. */
export type SmsKind = SmsCodePurpose | 'invite';

/**
 * What an escalation SMS tells a rescue contact: the elevator of an alarm nobody has dispatched yet (its
 * project name and building number) and the kind of alarm.
 */
export interface EscalationNotice {
  projectName: string;
  buildingNumber: string;
  alarmType: string;
}

/** Delivers an SMS code to a phone, and where the service allows it an alarm's escalation notice. */
export interface SmsSender {
  /** False when no SMS service is configured: the code cannot reach anyone. */
  readonly available: boolean;
  /** `purpose` picks the wording: a sign-in code, a registration code or an invitation. */
  send(mobile: string, code: string, purpose: SmsKind, signal?: AbortSignal): Promise<void>;
  /** True when `sendNotice` can reach someone; absent or false: no escalation SMS goes out this way. */
  readonly carriesNotices?: boolean;
  sendNotice?(mobile: string, notice: EscalationNotice, signal?: AbortSignal): Promise<void>;
}

export interface OutboxEntry {
  mobile: string;
  code: string;
  /** Absent in lines written before codes had a purpose: those were sign-in codes. */
  purpose?: SmsKind;
  time: string;
}

/** A line of the demo outbox holding an escalation notice instead of a code. */
export interface OutboxNoticeEntry {
  mobile: string;
  notice: EscalationNotice;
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

  readonly carriesNotices = true;

  async send(mobile: string, code: string, purpose: SmsKind): Promise<void> {
    const entry: OutboxEntry = { mobile, code, purpose, time: this.now().toISOString() };
    await this.append(entry);
  }

  async sendNotice(mobile: string, notice: EscalationNotice): Promise<void> {
    const entry: OutboxNoticeEntry = { mobile, notice, time: this.now().toISOString() };
    await this.append(entry);
  }

  private async append(entry: OutboxEntry | OutboxNoticeEntry): Promise<void> {
    await mkdir(this.dataDir, { recursive: true, mode: 0o700 });
    await appendFile(outboxFile(this.dataDir), `${JSON.stringify(entry)}\n`, { mode: 0o600 });
  }
}

/** Production without an SMS gateway: refuses, rather than claiming a code was sent. */
export class NoSmsSender implements SmsSender {
  readonly available = false;
  readonly carriesNotices = false;

  async send(): Promise<void> {
    throw new Error('no SMS service configured');
  }
}

/** The demo outbox's lines, oldest first; a line cut short (a write interrupted by a crash) is left out. */
async function outboxLines(dataDir: string): Promise<unknown[]> {
  let text: string;
  try {
    text = await readFile(outboxFile(dataDir), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const lines: unknown[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    try {
      lines.push(JSON.parse(line));
    } catch {
      // A line cut short must not hide the messages written after it.
      continue;
    }
  }
  return lines;
}

/** The last code sent to a number, read back from the demo outbox; notices do not count. */
export async function lastOutboxEntry(dataDir: string, mobile: string): Promise<OutboxEntry | undefined> {
  const codes = (await outboxLines(dataDir)) as Partial<OutboxEntry>[];
  return codes
    .filter((entry): entry is OutboxEntry => entry.mobile === mobile && typeof entry.code === 'string')
    .at(-1);
}

/** The escalation notices sent to a number, oldest first, read back from the demo outbox. */
export async function outboxNotices(dataDir: string, mobile: string): Promise<OutboxNoticeEntry[]> {
  const lines = (await outboxLines(dataDir)) as Partial<OutboxNoticeEntry>[];
  return lines.filter(
    (entry): entry is OutboxNoticeEntry => entry.mobile === mobile && typeof entry.notice === 'object',
  );
}

/** The SMS service of the settings: Aliyun when it is set up, else the demo outbox, or none in production. */
export function smsSenderFor(settings: Settings, now: () => Date): SmsSender {
  if (settings.aliyunSms) return new AliyunSmsSender(settings.aliyunSms);
  return settings.mode === 'demo' ? new OutboxSmsSender(settings.dataDir, now) : new NoSmsSender();
}
