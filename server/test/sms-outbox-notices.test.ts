/*
 * Checks that codes and escalation notices, written by one sender into the same directory, are
 * read back separately and by number.
 */
import { describe, expect, it } from 'vitest';
import { lastOutboxEntry, OutboxSmsSender, outboxNotices } from '../src/modules/passport/sms-sender.js';
import { tempDir } from './support/harness.js';

describe('the demo SMS outbox with escalation notices', () => {
  it('keeps notices apart from the codes read back for a number', async () => {
    const dataDir = tempDir();
    const at = new Date('2026-03-02T08:00:00.000Z');
    const sender = new OutboxSmsSender(dataDir, () => at);
    const notice = { projectName: '金桂苑', buildingNumber: '1栋1号梯', alarmType: '困人故障' };
    await sender.send('13955570001', '042917', 'login');
    await sender.sendNotice('13955570001', notice);
    await sender.sendNotice('13955570002', { ...notice, alarmType: '运行故障' });
    expect(await lastOutboxEntry(dataDir, '13955570001')).toMatchObject({ code: '042917' });
    // This number got a notice but no code, so the lookup finds nothing rather than returning the
    // notice.
    expect(await lastOutboxEntry(dataDir, '13955570002')).toBeUndefined();
    expect(await outboxNotices(dataDir, '13955570001')).toEqual([
      { mobile: '13955570001', notice, time: at.toISOString() },
    ]);
  });
});
