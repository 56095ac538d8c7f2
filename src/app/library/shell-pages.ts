import { lazyPage } from '../shared/navigation';

// The shell's page that the library makes the root: the dashboard.
export const dashboardPage = lazyPage(() =>
  import('../shell/dashboard-page/dashboard-page').then((m) => m.DashboardPage),
);
