import { TestBed } from '@angular/core/testing';
import { setUpShell } from '../../../testing/shell-kit';
import { WelcomePage } from './welcome-page';

describe('WelcomePage', () => {
  it('shows four slides with pictures shipped with the app', async () => {
    setUpShell();
    const fixture = TestBed.createComponent(WelcomePage);
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelectorAll('.slide')).toHaveLength(4);
    for (const img of element.querySelectorAll('img')) expect(img.getAttribute('src')).toMatch(/^assets\/img\//);
  });

  it.each(['Skip', 'Continue'])('"%s" stores that the welcome was seen and opens the login page', async (text) => {
    const kit = setUpShell();
    const fixture = TestBed.createComponent(WelcomePage);
    await fixture.whenStable();
    const button = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-button')].find(
      (b) => b.textContent?.trim() === text,
    ) as HTMLElement;
    button.click();
    await vi.waitFor(() => expect(kit.navigation.root).toBe('login'));
    expect(kit.users.calls).toContain('setWelcomShown');
    expect(kit.menu.enabled).toBe(false);
  });
});
