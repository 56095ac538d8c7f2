/*
 * Checks the page through a created component and the shell kit's fakes. A shared opener builds
 * the page with its inputs set and waits for rendering; the tests then read the DOM or call the
 * page's open method directly and look at what the fake system browser and fake alerts recorded.
 */
import { TestBed } from '@angular/core/testing';
import { lastAlert, setUpShell } from '../../../testing/shell-kit';
import { InfoPage, type InfoPageEntry } from './info-page';

const entry = (fields: Partial<InfoPageEntry>): InfoPageEntry => ({
  name: 'Build plate',
  image: 'assets/img/buildplate.png',
  url: 'buildplate',
  needLog: true,
  description: 'Arrange plates',
  ...fields,
});

/**
 * The shell is set up before the component is created, because the page injects its services while
 * it is being constructed.
 */
async function open(icons: InfoPageEntry[]) {
  const kit = setUpShell();
  const fixture = TestBed.createComponent(InfoPage);
  fixture.componentRef.setInput('title', '3D Visor');
  fixture.componentRef.setInput('pageInfo', 'Best on a computer');
  fixture.componentRef.setInput('icons', icons);
  await fixture.whenStable();
  return { kit, page: fixture.componentInstance, element: fixture.nativeElement as HTMLElement };
}

describe('InfoPage', () => {
  it('lists its entries under the page text', async () => {
    const { element } = await open([entry({}), entry({ name: 'Gcode viewer' })]);
    expect(element.querySelector('.info')?.textContent).toBe('Best on a computer');
    expect([...element.querySelectorAll('ion-label h2')].map((h) => h.textContent)).toEqual([
      'Build plate',
      'Gcode viewer',
    ]);
  });

  it.each([
    [true, 'http://127.0.0.1:9/cloud/account/loginKey/one-time?redirect=buildplate%3Futm_source%3Dmobile_app'],
    [false, 'buildplate?utm_source=mobile_app'],
  ])('needLog %s opens %s in the system browser', async (needLog, url) => {
    const { kit, page } = await open([]);
    await page.open(entry({ needLog }));
    expect(kit.systemBrowser.opened).toEqual([{ url, target: '_system', options: 'location=yes' }]);
  });

  it('opens nothing without a key, and shows the status alert when the key request fails', async () => {
    const { kit, page } = await open([]);
    // A key answer without login_key is no failure: the page returns before it reaches the
    // browser, and raises no error.
    kit.corvane.loginKey = {};
    await page.open(entry({}));
    expect(kit.systemBrowser.opened).toEqual([]);
    kit.corvane.failures.set('getLoginKey', 501);
    // Held rather than awaited, so that the alert can be checked and its Ok tapped before the test
    // waits for the page to finish.
    const shown = page.open(entry({}));
    await vi.waitFor(() => expect(kit.alerts.created).toHaveLength(1));
    expect(lastAlert(kit).title).toBe('Service Unavailable');
    kit.alerts.tap('Ok');
    await shown;
  });
});
