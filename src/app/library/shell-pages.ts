import { lazyPage } from '../shared/navigation';

// The shell's pages that the library makes the root: the login page after a refused session, the dashboard.
export const loginPage = lazyPage(() => import('../shell/login-page/login-page').then((m) => m.LoginPage));
export const dashboardPage = lazyPage(() =>
  import('../shell/dashboard-page/dashboard-page').then((m) => m.DashboardPage),
);
