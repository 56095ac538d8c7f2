import { TestBed } from '@angular/core/testing';
import { LoginPage } from '../../shell/login-page/login-page';
import { lastAlert, setUpShell } from '../../../testing/shell-kit';
import { FileManagerPage } from './file-manager-page';

describe('FileManagerPage', () => {
  it('takes the loading overlay away before it tells of a failed load', async () => {
    const kit = setUpShell();
    kit.corvane.failures.set('getFiles', 500);
    TestBed.createComponent(FileManagerPage).detectChanges();
    await vi.waitFor(() => expect(kit.alerts.created).toHaveLength(1));
    expect(lastAlert(kit).title).toBe('Internal Server Error');
    expect(kit.loadings.dismissed).toBe(1);
  });

  it('a refused session opens the login page with no overlay left over it', async () => {
    const kit = setUpShell();
    kit.corvane.failures.set('getFiles', 401);
    const overlaysAtLogin: number[] = [];
    const setRoot = kit.navigation.setRoot.bind(kit.navigation);
    kit.navigation.setRoot = (page, params) => {
      overlaysAtLogin.push(kit.loadings.presented - kit.loadings.dismissed);
      return setRoot(page, params);
    };
    TestBed.createComponent(FileManagerPage).detectChanges();
    await vi.waitFor(() => expect(kit.navigation.root).toBe(LoginPage));
    expect(overlaysAtLogin).toEqual([0]);
    expect(kit.alerts.created).toHaveLength(0);
  });
});
