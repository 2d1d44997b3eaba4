/** The console's left menu: its entries in order, each with its page's path and icon. */
export interface MenuEntry {
  label: string;
  path: string;
  icon: string;
}

export const MENU: readonly MenuEntry[] = [
  { label: '报警总览', path: '/alarms', icon: 'alert' },
  { label: '成员管理', path: '/members', icon: 'team' },
  { label: '电梯管理', path: '/elevators', icon: 'database' },
  { label: '网关管理', path: '/gateways', icon: 'api' },
  { label: '公告管理', path: '/notices', icon: 'notification' },
  { label: '维保计划', path: '/plans', icon: 'schedule' },
  { label: '升级策略', path: '/policy', icon: 'clock-circle' },
  { label: '统计报表', path: '/reports', icon: 'bar-chart' },
];
