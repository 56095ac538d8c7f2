/*
 * Drives the login page against the recording fakes that `setUpShell` provides. A test sets what
 * the fake user service will answer, fills a reactive form, calls the page's own methods and then
 * reads the recorded calls, alerts, overlays and navigation. Tests whose sign-in ends in an alert
 * keep the returned promise, wait for the alert, tap its button and then await the promise. What
 * is read from the DOM needs a `whenStable` first, because the page's signals reach the template
 * with the next rendering.
 */
import { TestBed } from '@angular/core/testing';
import { RequestTimedOut } from '../../cloud/cloud-session';
import { AppEvents } from '../../shared/app-events';
import { RequestCancelled } from '../../shared/request-error';
import { lastAlert, setUpShell, userData } from '../../../testing/shell-kit';
import { LoginPage } from './login-page';

/**
 * The connection and the listener are in place before the component is created, because `ngOnInit`
 * asks for the network status at the first rendering. The count is returned as a function so that
 * a caller reads its current value, not a copy taken at the return.
 */
async function open(connection: 'wifi' | 'none' = 'wifi') {
  const kit = setUpShell('android');
  kit.network.set(connection);
  let noNetwork = 0;
  TestBed.inject(AppEvents).on('noNetwork', () => noNetwork++);
  const fixture = TestBed.createComponent(LoginPage);
  await fixture.whenStable();
  const page = fixture.componentInstance;
  const element = fixture.nativeElement as HTMLElement;
  return { kit, fixture, page, element, noNetwork: () => noNetwork };
}

describe('LoginPage', () => {
  it('with empty inputs sends nothing, shows the red line and marks both inputs', async () => {
    const { kit, fixture, page, element } = await open();
    await page.doLogin();
    await fixture.whenStable();
    // The fake records a call as its name followed by its arguments, so the prefix finds a sign-in
    // whatever was sent with it.
    expect(kit.users.calls.filter((c) => c.startsWith('login'))).toEqual([]);
    expect(element.querySelector('[role="alert"]')?.textContent).toBe('Please fill out all details accurately.');
    expect([...element.querySelectorAll('ion-input.invalid')]).toHaveLength(2);
  });

  it.each([
    ['a@b.c', false],
    ['ana@example', false],
    ['ana@example.com', true],
  ])('e-mail %s makes the sign-in form valid: %s', async (email, valid) => {
    const { page } = await open();
    // The password is filled in, so the validity depends on the e-mail alone.
    page.loginForm.setValue({ email, password: 'secret' });
    expect(page.loginForm.valid).toBe(valid);
  });

  it('refuses a name of 31 characters', async () => {
    const { kit, page } = await open();
    // One character more than `maxLength(30)` lets through; the other fields are right, so the
    // name alone causes the refusal.
    page.createAccountForm.setValue({
      name2: 'x'.repeat(31),
      email2: 'ana@example.com',
      password2: 'p',
      newsletterSubscription: false,
    });
    await page.createAccount();
    expect(page.submitAttempt2()).toBe(true);
    expect(kit.users.calls).toEqual([]);
  });

  it.each([
    [true, 'slides'],
    [false, 'dashboard'],
  ])('signs in and opens the first-run slides when they are due (%s)', async (slide, next) => {
    const { kit, page } = await open();
    // The `slide` flag of the signed-in user decides the root page: true gives the slides, false
    // the dashboard.
    kit.users.loginUser = userData({ slide });
    page.loginForm.setValue({ email: 'ana@example.com', password: 'secret' });
    await page.doLogin();
    expect(kit.users.calls).toContain('login ana@example.com secret');
    expect(kit.promotions.checks).toBe(1);
    expect(kit.navigation.root).toBe(next);
    // Comparing the two counts shows that no overlay is left open, however many were presented.
    expect(kit.loadings.dismissed).toBe(kit.loadings.presented);
  });

  it('a refused sign-in shows the 401 alert and keeps what was typed', async () => {
    const { kit, page } = await open();
    kit.users.loginFailure = 401;
    page.loginForm.setValue({ email: 'ana@example.com', password: 'wrong' });
    // Kept, not awaited: `doLogin` itself awaits the alert, so the test inspects it and taps "Ok"
    // before waiting for the end.
    const done = page.doLogin();
    await vi.waitFor(() => expect(kit.alerts.created).toHaveLength(1));
    expect(lastAlert(kit)).toEqual({
      title: 'Unauthorized',
      text: 'Invalid Email or Password Combination.',
      buttons: ['Ok'],
    });
    kit.alerts.tap('Ok');
    await done;
    expect(page.loginForm.getRawValue()).toEqual({ email: 'ana@example.com', password: 'wrong' });
    expect(kit.navigation.root).toBeUndefined();
  });

  it('creates an account (no e-mails wanted), signs in, opens the slides and the onboarding, closed on the site root', async () => {
    const { kit, page } = await open();
    page.createAccountForm.setValue({
      name2: 'Ana',
      email2: 'ana@example.com',
      password2: 'secret',
      newsletterSubscription: false,
    });
    await page.createAccount();
    // The exact list also fixes the order: the account is created first, then the same e-mail and
    // password sign in. "en" is the language sent, and "false" the newsletter choice.
    expect(kit.users.calls).toEqual(['createAccount Ana ana@example.com en false', 'login ana@example.com secret']);
    expect(kit.navigation.root).toBe('slides');
    await vi.waitFor(() => expect(kit.inAppBrowser.opened).toHaveLength(1));
    expect(kit.inAppBrowser.opened[0].url).toBe(
      'http://127.0.0.1:9/cloud/account/loginKey/one-time?redirect=account/onboarding?mobile=true',
    );
    const window = kit.inAppBrowser.last!;
    // A page below the site root must leave the window open, since the page compares the whole
    // address with the root and not just its beginning.
    window.showPage('http://127.0.0.1:9/cloud/account/onboarding');
    expect(window.closedByApp).toBe(false);
    window.showPage('http://127.0.0.1:9/cloud/');
    await vi.waitFor(() => expect(window.closedByApp).toBe(true));
  });

  it.each([
    ['CREATE ACCOUNT', 'createAccount'],
    ['LOG IN', 'login'],
  ])('a double tap on %s sends one request while it is under way', async (_, op) => {
    const { kit, fixture, page, element } = await open();
    let answer!: () => void;
    // The gate holds back the fake's answer until `answer()` is called, which keeps the first
    // request under way while the second tap comes. The promise's executor runs at once, so
    // `answer` is assigned before it is used.
    kit.users.answerGate = new Promise((done) => (answer = done));
    // Creating an account signs in as well, so this failure ends both operations in an alert and
    // the page stays to have its button checked again.
    kit.users.loginFailure = 409;
    page.loginForm.setValue({ email: 'ana@example.com', password: 'secret' });
    page.createAccountForm.setValue({
      name2: 'Ana',
      email2: 'ana@example.com',
      password2: 'pw',
      newsletterSubscription: false,
    });
    if (op === 'createAccount') page.create();
    fixture.detectChanges();

    const first = op === 'login' ? page.doLogin() : page.createAccount();
    // Called with no await after the first: `sending` is already set by then, so this call
    // resolves without doing any work.
    const second = op === 'login' ? page.doLogin() : page.createAccount();
    await fixture.whenStable();
    expect(element.querySelector<HTMLIonButtonElement>('ion-button[type="submit"]')?.disabled).toBe(true);
    answer();
    await vi.waitFor(() => expect(kit.alerts.created).toHaveLength(1));
    kit.alerts.tap('Ok');
    await Promise.all([first, second]);

    expect(kit.users.calls.filter((c) => c.startsWith(op))).toHaveLength(1);
    // The overlay is created inside the guarded work, so the ignored tap presents none.
    expect(kit.loadings.presented).toBe(1);
    await fixture.whenStable();
    expect(element.querySelector<HTMLIonButtonElement>('ion-button[type="submit"]')?.disabled).toBe(false);
  });

  it('a sign-in that had no answer in time shows the no-answer alert, not the no-network one', async () => {
    const { kit, page } = await open();
    kit.users.loginFailure = new RequestTimedOut();
    // The blanks around the address pass the form's check and are trimmed before sending, as the
    // recorded call shows.
    page.loginForm.setValue({ email: ' ana@example.com ', password: 'secret' });
    const done = page.doLogin();
    await vi.waitFor(() => expect(kit.alerts.created).toHaveLength(1));
    expect(lastAlert(kit)).toEqual({
      title: 'No answer from Corvane',
      text: 'The Corvane cloud did not answer in time. Please try again in a moment.',
      buttons: ['Ok'],
    });
    kit.alerts.tap('Ok');
    await done;
    expect(kit.users.calls).toEqual(['login ana@example.com secret']);
    expect(kit.loadings.dismissed).toBe(1);
  });

  it('a sign-in given up by the app shows nothing', async () => {
    const { kit, page } = await open();
    kit.users.loginFailure = new RequestCancelled();
    page.loginForm.setValue({ email: 'ana@example.com', password: 'secret' });
    // Can be awaited directly, because a cancelled request raises no alert to tap. The overlay is
    // still dismissed, as that happens before the error is looked at.
    await page.doLogin();
    expect([kit.alerts.created, kit.loadings.dismissed]).toEqual([[], 1]);
  });

  it('tells the root component once when it opens without any connection', async () => {
    expect((await open('none')).noNetwork()).toBe(1);
    // TestBed takes no new providers once it has created something, so the second `open` needs a
    // fresh module.
    TestBed.resetTestingModule();
    expect((await open('wifi')).noNetwork()).toBe(0);
  });
});
