/** An alarm's age as the overview shows it: "59秒", "12分05秒", "3小时07分", "2天4小时". */
export function ageText(totalSeconds: number): string {
  const seconds = Math.max(0, Math.floor(totalSeconds));
  const pad = (value: number) => String(value).padStart(2, '0');
  const days = Math.floor(seconds / 86_400);
  const hours = Math.floor((seconds % 86_400) / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  if (days > 0) return `${days}天${hours}小时`;
  if (hours > 0) return `${hours}小时${pad(minutes)}分`;
  if (minutes > 0) return `${minutes}分${pad(seconds % 60)}秒`;
  return `${seconds}秒`;
}

/**
 * The age now of an alarm that was `ageSeconds` old when its answer arrived at `receivedAt` (ms): counted
 * on by the page's own clock, so a computer whose clock is off still shows the right age.
 */
export function ageNow(ageSeconds: number, receivedAt: number, now: number): number {
  return ageSeconds + Math.max(0, Math.floor((now - receivedAt) / 1000));
}
