import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'vx-members',
  template: '<h1>成员管理</h1>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MembersPage {}
