import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'vx-elevators',
  template: '<h1>电梯管理</h1>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ElevatorsPage {}
