import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'vx-gateways',
  template: '<h1>网关管理</h1>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class GatewaysPage {}
