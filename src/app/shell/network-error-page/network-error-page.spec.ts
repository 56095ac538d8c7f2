/*
 * Renders the network error page for a given stored status and checks its picture, texts and
 * buttons, then what the buttons set off. The page copies the status into a field when it is
 * created, so the tests store it in the fake user service beforehand. `render` does this for most
 * of them; the last test builds the page itself, because it puts its own function in place of the
 * reload.
 */
import { TestBed } from '@angular/core/testing';
import { AppEvents } from '../../shared/app-events';
import { APP_RELOAD } from '../app-reload';
import { setUpShell } from '../../../testing/shell-kit';
import { ErrorNetworkPage } from './network-error-page';

async function render(status: number, kind: 'ios' | 'android' = 'android') {
  const kit = setUpShell(kind);
  kit.users.networkError = status;
  const fixture = TestBed.createComponent(ErrorNetworkPage);
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  // The labels come in document order, which the button lists below and the destructuring in the
  // click test rely on.
  const buttons = [...element.querySelectorAll('ion-button')].map((b) => b.textContent?.trim());
  return { kit, fixture, element, buttons };
}

describe('ErrorNetworkPage', () => {
  // The rows cover the branches of the page's choice: 500 and 504 share one look, 503 has its own,
  // and 404 and 502 both fall to the default. Status 0 has no status line and no "Logout".
  it.each([
    [0, 'no-network.svg', 'NO NETWORK', 'Please check your network', null, ['Retry', 'CLOSE']],
    [
      503,
      'maintenance.svg',
      'SERVER MAINTENANCE',
      'Bramblepup is improving your rocket',
      '503',
      ['Retry', 'CLOSE', 'Logout'],
    ],
    [
      500,
      'maintenance.svg',
      'SERVER UNAVAILABLE',
      'There was a problem with our servers',
      '500',
      ['Retry', 'CLOSE', 'Logout'],
    ],
    [
      504,
      'maintenance.svg',
      'SERVER UNAVAILABLE',
      'There was a problem with our servers',
      '504',
      ['Retry', 'CLOSE', 'Logout'],
    ],
    [
      404,
      'maintenance.svg',
      'REQUEST ERROR',
      'There was an error in your request',
      '404',
      ['Retry', 'CLOSE', 'Logout'],
    ],
    [
      502,
      'maintenance.svg',
      'REQUEST ERROR',
      'There was an error in your request',
      '502',
      ['Retry', 'CLOSE', 'Logout'],
    ],
  ])(
    'status %s shows its picture, texts, status line and buttons',
    async (status, picture, title, text, line, buttons) => {
      const page = await render(status);
      expect(page.element.querySelector('img')?.getAttribute('src')).toContain(picture);
      expect(page.element.querySelector('h2')?.textContent).toBe(title);
      expect(page.element.querySelector('.problem p')?.textContent).toContain(text);
      // A missing element gives undefined, which is turned into the null that the row for status 0
      // expects.
      expect(page.element.querySelector('.status')?.textContent ?? null).toBe(line);
      expect(page.buttons).toEqual(buttons);
    },
  );

  it('shows no "CLOSE" on iOS, and hides the splash screen and the menu when it opens', async () => {
    const page = await render(0, 'ios');
    // One button is left: iOS drops "CLOSE", and status 0 offers no "Logout".
    expect(page.buttons).toEqual(['Retry']);
    expect(page.kit.splash.hidden).toBe(true);
    expect(page.kit.menu.enabled).toBe(false);
  });

  it('"Retry" reloads the app, "CLOSE" exits it and "Logout" signs out', async () => {
    // A status other than 0 is needed here, or there would be no "Logout" to click.
    const page = await render(500);
    let signedOut = 0;
    TestBed.inject(AppEvents).on('logOut', () => signedOut++);
    const [retry, close, logout] = page.element.querySelectorAll('ion-button');
    (retry as HTMLElement).click();
    (close as HTMLElement).click();
    (logout as HTMLElement).click();
    await vi.waitFor(() => expect(page.kit.lifecycle.exitCalls).toBe(1));
    // The reload follows an awaited splash screen, so it comes some time after the click.
    await vi.waitFor(() => expect(page.kit.reloads).toBe(1));
    expect(signedOut).toBe(1);
  });

  it('"Retry" covers the app with the splash screen before it reloads, and reloads even when that fails', async () => {
    const splashShownAtReload: boolean[] = [];
    // The replacement notes whether the splash screen was up at the moment of the reload. This
    // proves the order, which counting the calls could not.
    const kit = setUpShell('android', [
      { provide: APP_RELOAD, useValue: () => splashShownAtReload.push(!kit.splash.hidden) },
    ]);
    kit.users.networkError = 500;
    const fixture = TestBed.createComponent(ErrorNetworkPage);
    await fixture.whenStable();
    await fixture.componentInstance.restart();
    expect(kit.splash.showCalls).toBe(1);
    expect(splashShownAtReload).toEqual([true]);

    // With `show` rejecting, `restart` logs the error and goes on, so a second entry appears in
    // the list.
    kit.splash.show = () => Promise.reject(new Error('no splash'));
    // Keeps the expected warning out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await fixture.componentInstance.restart();
    expect(splashShownAtReload).toHaveLength(2);
    warn.mockRestore();
  });
});
