/** Time of an organization choice: whole seconds since 1970-01-01 00:00 UTC, rounded, as decimal text. */
export function getNowTime(now: number = Date.now()): string {
  return String(Math.round(now / 1000));
}
