/*
 * Drives the side menu through a kit of test doubles and checks what its entries lead to. openMenu
 * draws the component for a signed-in account with the menu open, and each test gets a fresh kit
 * from it. Tests either tap an entry by its label or call upgrade directly, then read the outcome
 * from the kit: the root page, the opened addresses, the alerts and the calls made on the account
 * service.
 */
import { TestBed } from '@angular/core/testing';
import { lastAlert, setUpShell, userData } from '../../../testing/shell-kit';
import { SideMenuContents } from './side-menu-contents';

/** The menu on its own, as the root component draws it: nothing of the root component is needed. */
async function openMenu() {
  // The account and the open menu are set before the component is created, so its first drawing
  // already has a user, and a later menu.open of false can only come from the code under test.
  const kit = setUpShell('android');
  kit.users.user.set(userData());
  kit.menu.open = true;
  const fixture = TestBed.createComponent(SideMenuContents);
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  const tap = (label: string) => {
    // Icon-only buttons are found by their aria-label, the other entries by their trimmed text;
    // the first match in document order wins.
    const target = [...element.querySelectorAll<HTMLElement>('button, ion-item')].find(
      (node) => node.getAttribute('aria-label') === label || node.textContent?.trim() === label,
    );
    if (!target) throw new Error(`No "${label}" in the menu`);
    target.click();
  };
  return { kit, fixture, element, tap, menu: fixture.componentInstance };
}

describe('SideMenuContents', () => {
  it.each([
    ['Dashboard', 'dashboard'],
    ['Settings', 'settings'],
  ])('the "%s" button closes the menu and makes its page the root', async (label, page) => {
    const { kit, tap } = await openMenu();
    tap(label);
    // A tap hands back no promise, so the test polls for the root. The menu needs no polling after
    // that, because openPage closes it before it sets the root.
    await vi.waitFor(() => expect(kit.navigation.root).toBe(page));
    expect(kit.menu.open).toBe(false);
  });

  it('the support entry makes the web-tools page the root with three support channels', async () => {
    const { kit, tap } = await openMenu();
    tap('Support');
    await vi.waitFor(() => expect(kit.navigation.root).toBe('info'));
    const params = kit.navigation.stack()[0].params as { title: string; icons: { name: string; needLog: boolean }[] };
    expect(params.title).toBe('Support');
    // The names are the translated texts, not the keys, so this also covers the key lookup in
    // goToSupport.
    expect(params.icons.map((i) => [i.name, i.needLog])).toEqual([
      ['Support Tickets', false],
      ['Community Center', false],
      ['Learning center', false],
    ]);
  });

  it('the plan upgrade opens the plan page through a one-time key, or the status alert when the key fails', async () => {
    const { kit, menu } = await openMenu();
    await menu.upgrade();
    // The slash, question mark and equals sign of the redirect must arrive escaped, since the plan
    // path with its own query is one value here.
    expect(kit.systemBrowser.opened.at(-1)).toEqual({
      url: 'http://127.0.0.1:9/cloud/account/loginKey/one-time?redirect=settings%2Fplan%3Futm_source%3Dmobile_app',
      target: '_system',
      options: 'location=yes',
    });
    expect(kit.menu.open).toBe(true);
    // Status 0 stands for a request that never reached the cloud, which is why the alert is the
    // one about the network.
    kit.corvane.failures.set('getLoginKey', 0);
    // Left unawaited on purpose: the alert has to be tapped before the test waits for upgrade to
    // finish.
    const shown = menu.upgrade();
    await vi.waitFor(() => expect(kit.alerts.created).toHaveLength(1));
    expect(lastAlert(kit).title).toBe('No Network Connection');
    kit.alerts.tap('Ok');
    await shown;
  });

  it('sign-out asks first; "Ok" signs out, "Cancel" leaves everything as it was', async () => {
    const { kit, tap } = await openMenu();
    tap('Logout');
    await vi.waitFor(() => expect(kit.alerts.created).toHaveLength(1));
    expect(lastAlert(kit).buttons).toEqual(['Cancel', 'Ok']);
    kit.alerts.tap('Cancel');
    expect(kit.users.calls).not.toContain('publishlogOut');
    tap('Logout');
    // The list keeps the cancelled alert, so the second question is there once the count reaches
    // two.
    await vi.waitFor(() => expect(kit.alerts.created).toHaveLength(2));
    kit.alerts.tap('Ok');
    expect(kit.users.calls).toContain('publishlogOut');
  });
});
