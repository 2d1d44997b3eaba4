/*
 * Maps URLs to lazily loaded pages. Login stands alone, while the other pages are children of one
 * guarded parent, so signedInGuard is checked before the shell or a page in it is activated. The
 * router takes the first match, so the wildcard must stay last; an unknown URL goes to the empty
 * path and from there to alarms.
 */
import type { Routes } from '@angular/router';
import { signedInGuard } from './session/signed-in.guard';

/** The console's pages; each loads when first opened. */
export const routes: Routes = [
  { path: 'login', loadComponent: () => import('./pages/login/login.page').then((m) => m.LoginPage) },
  {
    path: '',
    canActivate: [signedInGuard],
    loadComponent: () => import('./shell/shell.component').then((m) => m.ShellComponent),
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'alarms' },
      { path: 'alarms', loadComponent: () => import('./pages/alarms/alarms.page').then((m) => m.AlarmsPage) },
      {
        path: 'alarms/:id',
        // The plain alarms route above does not swallow this one: it has no children to take the
        // leftover id segment, so matching moves on.
        loadComponent: () => import('./pages/alarms/alarm-detail.page').then((m) => m.AlarmDetailPage),
      },
      {
        path: 'members',
        loadComponent: () => import('./pages/members/members.page').then((m) => m.MembersPage),
      },
      {
        path: 'elevators',
        loadComponent: () => import('./pages/elevators/elevators.page').then((m) => m.ElevatorsPage),
      },
      {
        path: 'gateways',
        loadComponent: () => import('./pages/gateways/gateways.page').then((m) => m.GatewaysPage),
      },
      {
        path: 'notices',
        loadComponent: () => import('./pages/notices/notices.page').then((m) => m.NoticesPage),
      },
      { path: 'plans', loadComponent: () => import('./pages/plans/plans.page').then((m) => m.PlansPage) },
      { path: 'policy', loadComponent: () => import('./pages/policy/policy.page').then((m) => m.PolicyPage) },
      {
        path: 'reports',
        loadComponent: () => import('./pages/reports/reports.page').then((m) => m.ReportsPage),
      },
    ],
  },
  { path: '**', redirectTo: '' },
];
