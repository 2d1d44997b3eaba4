import { formatDate } from '@angular/common';

/** Alarm times in the rescue lists: "yyyy-MM-dd HH:mm" on the phone's local clock; empty when absent. */
export function formatListTime(value: string | number | Date | null | undefined): string {
  if (value === null || value === undefined || value === '') return '';
  try {
    // The pattern is digits only, so the always-present 'en-US' locale data serves every language.
    return formatDate(value, 'yyyy-MM-dd HH:mm', 'en-US');
  } catch {
    return String(value);
  }
}
