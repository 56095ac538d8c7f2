/*
 * Checks how the alert service builds, merges and translates alerts, using a fake controller that
 * keeps what it was asked to create. A test closes an alert by its index, which settles the
 * promise that show returned. Since the service fetches its controller asynchronously, each test
 * waits for the created list to reach the expected length before looking into it.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { FakeAlertController } from '../../testing/shell-kit';
import { AlertsService } from './alerts';

describe('AlertsService', () => {
  let controller: FakeAlertController;
  let alerts: AlertsService;

  beforeEach(() => {
    controller = new FakeAlertController();
    TestBed.configureTestingModule({
      providers: [provideTranslateService({ lang: 'en' }), { provide: AlertController, useValue: controller }],
    });
    const translate = TestBed.inject(TranslateService);
    // The box placeholder occurs in both the title and the message, so one value can show how
    // differently the two are treated.
    translate.setTranslation('en', {
      PRINTREADY: {
        PRINTREADY: 'Your 3D Print is ready {{box}}',
        MESSAGE: 'Your 3d print <b>{{file}}</b> is ready in <b>{{box}}</b>',
        VIEW: 'View',
      },
    });
    translate.use('en');
    alerts = TestBed.inject(AlertsService);
  });

  it('shows title, text and buttons and resolves with the role of the tapped button', async () => {
    const result = alerts.show({ title: 'Error', text: 'No connection', buttons: [{ text: 'OK', role: 'ok' }] });
    await vi.waitFor(() => expect(controller.created).toHaveLength(1));
    // A partial match, as the service also passes defaults such as an empty inputs list.
    expect(controller.created[0]).toMatchObject({
      header: 'Error',
      message: 'No connection',
      buttons: [{ text: 'OK' }],
    });
    controller.close(0, 'ok');
    expect((await result).role).toBe('ok');
  });

  it('drops an identical alert while the first is on screen, and shows it again once that closed', async () => {
    const first = alerts.show({ title: 'Error', text: 'No connection', buttons: ['OK'] });
    const second = alerts.show({ title: 'Error', text: 'No connection', buttons: ['OK'] });
    const other = alerts.show({ title: 'Error', text: 'Server error', buttons: ['OK'] });
    // Three calls give two alerts: the first two share title, text and button texts, while the
    // third differs in its text.
    await vi.waitFor(() => expect(controller.created).toHaveLength(2));
    // The very same promise is returned, so both callers get one result.
    expect(second).toBe(first);
    controller.close(0, 'cancel');
    controller.close(1, 'cancel');
    // The service forgets an alert before its promise settles, so after this wait the same texts
    // count as new.
    await Promise.all([first, other]);
    void alerts.show({ title: 'Error', text: 'No connection', buttons: ['OK'] });
    await vi.waitFor(() => expect(controller.created).toHaveLength(3));
  });

  it('escapes outside values in the message, not in the plain-text title', async () => {
    void alerts.translated({
      title: 'PRINTREADY.PRINTREADY',
      text: 'PRINTREADY.MESSAGE',
      params: { file: '<img src=x onerror=alert(1)>.gcode', box: 'Tom & Jerry' },
      buttons: [{ text: 'PRINTREADY.VIEW', role: 'view' }],
    });
    await vi.waitFor(() => expect(controller.created).toHaveLength(1));
    // The title keeps "Tom & Jerry" as it is, while the message gets "Tom &amp; Jerry". The bold
    // markup of the translation survives because just the parameter values are escaped, not the
    // finished text.
    expect(controller.created[0]).toMatchObject({
      header: 'Your 3D Print is ready Tom & Jerry',
      message: 'Your 3d print <b>&lt;img src=x onerror=alert(1)&gt;.gcode</b> is ready in <b>Tom &amp; Jerry</b>',
      buttons: [{ text: 'View', role: 'view' }],
    });
  });
});
