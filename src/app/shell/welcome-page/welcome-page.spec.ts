/*
 * Renders the welcome page on the shell kit and checks its slides and what its buttons do. Each
 * test calls setUpShell before open, because creating the component already injects its services.
 */
import { DeferBlockState, TestBed } from '@angular/core/testing';
import { setUpShell } from '../../../testing/shell-kit';
import { WelcomePage } from './welcome-page';

/** The page with all its slides drawn (the later ones are drawn after the first screen). */
async function open() {
  const fixture = TestBed.createComponent(WelcomePage);
  await fixture.whenStable();
  for (const block of await fixture.getDeferBlocks()) await block.render(DeferBlockState.Complete);
  return fixture;
}

describe('WelcomePage', () => {
  it('shows four slides with pictures shipped with the app', async () => {
    setUpShell();
    const fixture = await open();
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelectorAll('.slide')).toHaveLength(4);
    for (const img of element.querySelectorAll('img')) expect(img.getAttribute('src')).toMatch(/^assets\/img\//);
  });

  it.each(['Skip', 'Continue'])('"%s" stores that the welcome was seen and opens the login page', async (text) => {
    const kit = setUpShell();
    const fixture = await open();
    const button = [...(fixture.nativeElement as HTMLElement).querySelectorAll('button.welcome-button')].find(
      (b) => b.textContent?.trim() === text,
    ) as HTMLElement;
    button.click();
    // The click handler waits for nothing, so the root is polled. It calls setWelcomShown before
    // setRoot, so once the root is 'login' that call has already been made.
    await vi.waitFor(() => expect(kit.navigation.root).toBe('login'));
    expect(kit.users.calls).toContain('setWelcomShown');
    expect(kit.menu.enabled).toBe(false);
  });
});
