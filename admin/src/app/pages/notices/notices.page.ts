import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'vx-notices',
  template: '<h1>公告管理</h1>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NoticesPage {}
