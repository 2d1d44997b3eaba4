import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'vx-alarms',
  template: '<h1>报警总览</h1>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AlarmsPage {}
