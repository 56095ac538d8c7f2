/*
 * Signs a person in to the cloud or creates an account, from two reactive forms of which `options`
 * names the one shown. Both submitting methods check their form, copy its values and run their
 * requests through `whileSending`, which lets one run at a time by the shared `sending` flag. An
 * overlay covers the requests and is dismissed before an alert or a change of page. A new account
 * is signed in straight away, and its onboarding opens in the in-app browser once the slides are
 * the root. Errors of these requests go to `failed`, which picks the alert.
 */
import { Component, inject, signal, type OnInit } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators, type AbstractControl } from '@angular/forms';
import { LoadingController } from '@ionic/angular/loading-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { TranslatePipe } from '@ngx-translate/core';
import { isTimedOut } from '../../cloud/cloud-session';
import { ConfigService } from '../../cloud/config-service';
import { CorvaneService } from '../../cloud/corvane-service';
import { LanguageService } from '../../cloud/language-service';
import { PromotionService } from '../../cloud/promotion-service';
import { UserService } from '../../cloud/user-service';
import { IN_APP_BROWSER, SYSTEM_BROWSER } from '../../platform/browser';
import { NETWORK_STATUS } from '../../platform/network-status';
import { STATUS_BAR } from '../../platform/screen';
import { AlertsService } from '../../shared/alerts';
import { AppEvents } from '../../shared/app-events';
import { EmailValidator } from '../../shared/email-validator';
import { NavigationService } from '../../shared/navigation';
import { SIDE_MENU_ID } from '../../shared/side-menu-id';
import { isCancelled } from '../../shared/request-error';
import { failureStatus } from '../../shared/request-error';
import { StatusAlerts } from '../../shared/status-alerts';

/** Names of the inputs whose changes are tracked, by their control names. */
type TrackedInput = 'email' | 'password' | 'name2' | 'email2' | 'password2';

/** Signing in to the Corvane cloud, or creating an account. */
@Component({
  selector: 'app-login-page',
  imports: [IonContent, IonInput, IonButton, IonCheckbox, ReactiveFormsModule, TranslatePipe],
  templateUrl: './login-page.html',
  styleUrl: './login-page.scss',
  host: { class: 'login-page' },
})
export class LoginPage implements OnInit {
  private readonly users = inject(UserService);
  private readonly corvane = inject(CorvaneService);
  private readonly languages = inject(LanguageService);
  private readonly promotions = inject(PromotionService);
  private readonly config = inject(ConfigService);
  private readonly navigation = inject(NavigationService);
  private readonly loading = inject(LoadingController);
  private readonly alerts = inject(StatusAlerts);
  private readonly plainAlerts = inject(AlertsService);
  private readonly events = inject(AppEvents);
  private readonly network = inject(NETWORK_STATUS);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly inAppBrowser = inject(IN_APP_BROWSER);
  private readonly systemBrowser = inject(SYSTEM_BROWSER);
  /**
   * With the non-nullable builder `getRawValue` gives plain strings, so the values can be trimmed
   * without a null check.
   */
  private readonly forms = inject(FormBuilder).nonNullable;

  /** The form shown. */
  readonly options = signal<'login' | 'create'>('login');
  readonly loginForm = this.forms.group({
    email: ['', [Validators.required, EmailValidator.mailFormat]],
    password: ['', Validators.required],
  });
  /**
   * The ending "2" is what `marked` goes by to find the form, so a tracked control added here
   * needs it and one in `loginForm` must not have it. A name of 30 characters passes, one of 31
   * does not.
   */
  readonly createAccountForm = this.forms.group({
    name2: ['', [Validators.required, Validators.maxLength(30)]],
    email2: ['', [Validators.required, EmailValidator.mailFormat]],
    password2: ['', Validators.required],
    newsletterSubscription: [false],
  });
  /** A sign-in was refused because the form was not filled in right. */
  readonly submitAttempt = signal(false);
  /** An account creation was refused because the form was not filled in right. */
  readonly submitAttempt2 = signal(false);
  /**
   * A name that is absent counts as not changed, so the map starts empty.
   */
  private readonly changed = signal<Partial<Record<TrackedInput, boolean>>>({});
  /** A sign-in or an account creation is under way: the buttons that send do nothing more until it ends. */
  readonly sending = signal(false);

  constructor() {
    // `inject` works only in an injection context such as this constructor, so the controller is
    // fetched here. The page does not wait for the menu.
    void inject(MenuController).enable(false, SIDE_MENU_ID);
  }

  ngOnInit(): void {
    // Only the value "none" publishes the event. A status that cannot be read is logged and the
    // page stays usable.
    void this.network.status().then(
      ({ connectionType }) => connectionType === 'none' && this.events.publish('noNetwork'),
      (error: unknown) => console.warn('The connection could not be told', error),
    );
  }

  /** An input is marked once the user changed it or tried to send its form, while it is not right. */
  protected marked(name: TrackedInput): boolean {
    // For example, "email2" ends in "2" and is looked up in `createAccountForm` with
    // `submitAttempt2`, while "email" goes to `loginForm` with `submitAttempt`.
    const form = name.endsWith('2') ? this.createAccountForm : this.loginForm;
    const control = (form.controls as Record<string, AbstractControl>)[name];
    const attempted = name.endsWith('2') ? this.submitAttempt2() : this.submitAttempt();
    // Read both flags first so that the marking follows either one.
    const changed = this.changed()[name] === true;
    return control.invalid && (changed || attempted);
  }

  elementChanged(name: TrackedInput): void {
    // A new object is set instead of changing the old one, since a signal tells its readers only
    // when its value is a different one.
    this.changed.update((flags) => ({ ...flags, [name]: true }));
  }

  doLogin(): Promise<void> {
    if (this.loginForm.invalid) {
      this.submitAttempt.set(true);
      return Promise.resolve();
    }
    this.submitAttempt.set(false);
    // Read before the work starts, so typing while the request runs does not alter what is sent.
    const { email, password } = this.loginForm.getRawValue();
    return this.whileSending(async () => {
      const overlay = await this.loading.create({ spinner: 'bubbles', cssClass: 'custom-loading' });
      await overlay.present();
      try {
        // Only the e-mail is trimmed; blanks in a password may belong to it.
        await this.users.login(email.trim(), password);
      } catch (error) {
        // Dismissed first, because `failed` waits for its alert and the overlay would otherwise
        // stay up along with it.
        await overlay.dismiss();
        await this.failed(error);
        return;
      }
      await this.promotions.checkNewNotifications();
      await overlay.dismiss();
      // Read after the sign-in, which is when the user is known. With no user, or with `slide` not
      // set, the dashboard opens.
      await this.navigation.setRoot(this.users.getUser()?.slide ? 'slides' : 'dashboard');
    });
  }

  createAccount(): Promise<void> {
    if (this.createAccountForm.invalid) {
      this.submitAttempt2.set(true);
      return Promise.resolve();
    }
    this.submitAttempt2.set(false);
    const { name2, email2, password2, newsletterSubscription } = this.createAccountForm.getRawValue();
    // Trimmed once for both calls below, so the account is created and signed in with the very
    // same address.
    const email = email2.trim();
    return this.whileSending(async () => {
      const overlay = await this.loading.create({ spinner: 'bubbles', cssClass: 'custom-loading' });
      await overlay.present();
      let key: string | undefined;
      try {
        // "en" stands in only while no language is selected (null or undefined).
        const language = this.languages.langSelected ?? 'en';
        await this.users.createAccount(name2, password2, email, language, newsletterSubscription === true);
        // The order matters: the account must exist before it can sign in, and the login key is
        // asked for after that. A rejection at one step skips the later ones and ends in the
        // alert, with the form still open.
        await this.users.login(email, password2);
        // An empty answer leaves `key` undefined: the slides still open, and the onboarding is
        // left out.
        key = (await this.corvane.getLoginKey())?.login_key;
      } catch (error) {
        await overlay.dismiss();
        await this.failed(error);
        return;
      }
      await overlay.dismiss();
      // Undoes the dark style that `create` set for the account form.
      this.setStatusBar('light');
      await this.navigation.setRoot('slides');
      // Opened after the slides became the root, so they are what remains when the browser window
      // closes.
      if (key) await this.openOnboarding(key);
    });
  }

  forgotPassword(): void {
    // The path is appended without a slash, so `appWebsite` has to end in one. The same holds for
    // `cloudWebsite` in `openOnboarding`.
    void this.systemBrowser.open(`${this.config.settings.appWebsite}account/forgot`, 'location=yes');
  }

  /**
   * The bar's style changes together with the form shown, here and in `signIn`. Neither resets a
   * form, so what was typed is still there after switching back.
   */
  create(): void {
    this.setStatusBar('dark');
    this.options.set('create');
  }

  signIn(): void {
    this.setStatusBar('light');
    this.options.set('login');
  }

  /** Runs `work` unless a request of this page is under way already: a second tap sends nothing more. */
  private async whileSending(work: () => Promise<void>): Promise<void> {
    // No await stands between this test and the setting of the flag, so two quick taps cannot both
    // pass. The ignored call resolves at once and does not wait for the first one.
    if (this.sending()) return;
    this.sending.set(true);
    try {
      await work();
    } finally {
      // In `finally`, so the buttons work again after a failure too; an error from `work` still
      // reaches the caller.
      this.sending.set(false);
    }
  }

  /** The alert of a failed sign-in or creation: nothing answered in time, or the status alert. */
  private async failed(error: unknown): Promise<void> {
    // Tested before the alerts, as a request given up by the app is nothing to report to the user.
    if (isCancelled(error)) return;
    if (isTimedOut(error)) {
      await this.plainAlerts.translated({
        title: 'LOGIN.NO_ANSWER.title',
        text: 'LOGIN.NO_ANSWER.subTitle',
        buttons: [{ text: 'ERROR.OK', role: 'cancel' }],
      });
      return;
    }
    await this.alerts.errorRequest(failureStatus(error));
  }

  private setStatusBar(style: 'light' | 'dark'): void {
    this.statusBar.setStyle(style).catch((error: unknown) => console.warn('The status bar cannot be set', error));
  }

  /** The cloud's onboarding for the new account, closed when it lands on the cloud site's home address. */
  private async openOnboarding(key: string): Promise<void> {
    const site = this.config.settings.cloudWebsite;
    // Encoding keeps the key one path segment: a key "a/b" would be sent as "a%2Fb" and not split
    // the path.
    const url = `${site}account/loginKey/${encodeURIComponent(key)}?redirect=account/onboarding?mobile=true`;
    try {
      const window = await this.inAppBrowser.open(url, { location: true, clearSessionCache: false, clearCache: false });
      const pages = window.onPageLoad((page) => {
        // The match is exact: the onboarding pages below the root, or the root with a query added,
        // leave the window open.
        if (page === site) void window.close();
      });
      window.onClose(() => pages.off());
    } catch (error) {
      // The account exists and the slides are open by now, so a failure here is logged and no
      // alert is raised.
      console.warn('The onboarding page could not be opened', error);
    }
  }
}
