/*
 * Runs StatusAlerts against the kit from setUpShell and reads the outcome from what the kit
 * recorded: the alert's wording for a form failure, or the user call and root page for a failed
 * page load.
 */
import { TestBed } from '@angular/core/testing';
import { StatusAlerts } from './status-alerts';
import { lastAlert, setUpShell, userData } from '../../testing/shell-kit';

describe('StatusAlerts', () => {
  it.each([
    [401, 'Unauthorized', 'Invalid Email or Password Combination.'],
    [409, 'User already exists', 'The email adress provided is already in use.'],
    [500, 'Internal Server Error', 'The request cannot be solved because an internal server error has occurred.'],
    [501, 'Service Unavailable', 'This service is temporarily out of service, please try later'],
    [0, 'No Network Connection', 'There is no network connection right now. Please try again later.'],
    [404, 'There was an error', 'We encounter an error performing the operation: <b>404</b>'],
    [undefined, 'There was an error', 'We encounter an error performing the operation: <b>Unkonwn Error</b>'],
  ])('errorRequest(%s) shows its title and text with one "Ok"', async (status, title, text) => {
    const kit = setUpShell();
    // Not awaited, because the promise settles only once the alert closes and nothing here closes
    // it; the next line waits for the alert to appear instead.
    void TestBed.inject(StatusAlerts).errorRequest(status);
    await vi.waitFor(() => expect(kit.alerts.created).toHaveLength(1));
    expect(lastAlert(kit)).toEqual({ title, text, buttons: ['Ok'] });
  });

  it('a page failure of 401 ends the stored user and opens the login page without an alert', async () => {
    const kit = setUpShell();
    kit.users.user.set(userData());
    // The page text is passed to show that a 401 ignores it: the method returns before the branch
    // that would display it.
    await TestBed.inject(StatusAlerts).pageFailure(401, 'Could not load');
    expect(kit.users.calls).toContain('removeUser');
    expect(kit.navigation.root).toBe('login');
    expect(kit.alerts.created).toHaveLength(0);
  });
});
