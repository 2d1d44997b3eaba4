import { type WritableSignal, signal } from '@angular/core';
import type { HttpClient } from '@angular/common/http';
import type { CodeAnswer } from '@vantorix/contract';
import type { Subscription } from 'rxjs';
import { C } from '../global';
import { tellNoAnswer } from './no-answer';

export const SMS_LABEL = '发送短信';

/**
 * Label of a send-code button. After a sent code it ticks every second: "发送短信(60)" down to
 * "发送短信(1)", then "发送短信" again; the button is usable only while the label is exactly the plain one.
 * The sign-up screen's button counts with its own word ("发送验证码").
 */
export class SmsCountdown {
  readonly label: WritableSignal<string>;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly plain = SMS_LABEL) {
    this.label = signal(plain);
  }

  get ready(): boolean {
    return this.label() === this.plain;
  }

  start(seconds = 60): void {
    this.stop();
    let count = seconds;
    this.timer = setInterval(() => {
      if (count <= 0) {
        this.label.set(this.plain);
        this.stop();
        return;
      }
      this.label.set(`${this.plain}(${count})`);
      count -= 1;
    }, 1000);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}

/** The code the login texts to a number with an account. */
export const LOGIN_CODE_PATH = '/api-uaa/validata/smsCode/';
/** The code the sign-up texts to a number without one. */
export const REGISTER_CODE_PATH = '/api-uaa/validata/registerCode/';

export interface SmsCodeSenderDeps {
  http: Pick<HttpClient, 'get'>;
  /** One of the two code paths above; the number follows it as one path segment. */
  path: string;
  toast(message: string): void;
}

/**
 * A send-code button's rule, for the login and the sign-up alike: nothing while counting down,
 * "请输入手机号" without a number, otherwise the request; code 200 shows "验证码发送成功" and starts the
 * countdown, any other code shows the server's `msg` (none when it is empty); a request without an answer
 * says so, another failure shows nothing. A tap while a request is on its way sends no second one.
 */
export class SmsCodeSender {
  readonly countdown: SmsCountdown;
  private pending: Subscription | null = null;

  constructor(
    private readonly deps: SmsCodeSenderDeps,
    label = SMS_LABEL,
  ) {
    this.countdown = new SmsCountdown(label);
  }

  send(phone: string): void {
    if (!this.countdown.ready) return;
    if (!phone) {
      this.deps.toast('请输入手机号');
      return;
    }
    if (this.pending && !this.pending.closed) return;
    this.pending = this.deps.http
      .get<CodeAnswer<unknown> | null>(C.API + this.deps.path + encodeURIComponent(phone))
      .pipe(tellNoAnswer((message) => this.deps.toast(message)))
      .subscribe({
        next: (answer) => {
          if (answer?.code === 200) {
            this.deps.toast('验证码发送成功');
            this.countdown.start();
          } else if (answer?.msg) {
            this.deps.toast(answer.msg);
          }
        },
        error: () => undefined,
      });
  }

  /** The screen is gone: the countdown stops and an answer still on its way is ignored. */
  stop(): void {
    this.countdown.stop();
    this.pending?.unsubscribe();
    this.pending = null;
  }
}
