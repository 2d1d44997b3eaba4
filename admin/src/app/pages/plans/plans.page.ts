import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'vx-plans',
  template: '<h1>维保计划</h1>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PlansPage {}
