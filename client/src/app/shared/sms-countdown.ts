import { signal } from '@angular/core';

export const SMS_LABEL = '发送短信';

/**
 * Label of the send-code button. After a sent code it ticks every second: "发送短信(60)" down to
 * "发送短信(1)", then "发送短信" again; the button is usable only while the label is exactly "发送短信".
 */
export class SmsCountdown {
  readonly label = signal(SMS_LABEL);
  private timer: ReturnType<typeof setInterval> | null = null;

  get ready(): boolean {
    return this.label() === SMS_LABEL;
  }

  start(seconds = 60): void {
    this.stop();
    let count = seconds;
    this.timer = setInterval(() => {
      if (count <= 0) {
        this.label.set(SMS_LABEL);
        this.stop();
        return;
      }
      this.label.set(`${SMS_LABEL}(${count})`);
      count -= 1;
    }, 1000);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
