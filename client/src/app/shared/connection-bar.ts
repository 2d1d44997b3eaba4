import { HttpClient } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, DestroyRef, Injector, inject } from '@angular/core';
import { Router } from '@angular/router';
import { C } from '../global';
import { ConnectionProbe } from './connection-probe';
import { ConnectionState } from './connection-state';
import { watchNavigationLoads } from './navigation-loads';

export const CONNECTION_LOST_TEXT = '网络连接已断开，正在重试…';

/**
 * The line at the top of every screen while the backend gives no answer. The live region is always in the
 * page, so that screen readers announce the text when it appears.
 */
@Component({
  selector: 'app-connection-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="connection-bar" role="status" aria-live="polite">
    @if (!connection.online()) {
      <span class="text">{{ text }}</span>
    }
  </div>`,
  styles: `
    :host {
      position: absolute;
      top: 0;
      left: 0;
      right: 0;
      z-index: 20;
      pointer-events: none;
    }
    .text {
      display: block;
      padding: calc(var(--ion-safe-area-top, 0px) + 6px) 12px 6px;
      background: #c0392b;
      color: #fff;
      font-size: 13px;
      line-height: 16px;
      text-align: center;
    }
  `,
})
export class ConnectionBar {
  protected readonly connection = inject(ConnectionState);
  protected readonly text = CONNECTION_LOST_TEXT;

  constructor() {
    const http = inject(HttpClient);
    // The version endpoint needs no sign-in and is small: a probe that cannot end in a lapse.
    new ConnectionProbe(this.connection.online, () => http.get(C.API + '/api/App/version'), inject(Injector));
    const watch = watchNavigationLoads(inject(Router).events, () => this.connection.noAnswer());
    inject(DestroyRef).onDestroy(() => watch.unsubscribe());
  }
}
