import { Component, ElementRef, contentChild, contentChildren, output, type AfterViewInit } from '@angular/core';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';

/**
 * The control page's tab host: its `ion-tab`s with the tab bar under them, one tab shown at a time. Ionic's own tab
 * host for Angular is bound to the router (it falls back to a router outlet without tabs), which would bring Angular's
 * router into the app's start. This one keeps its element name, markup and styles, so that Ionic's content, footer
 * and page transitions find it as they find Ionic's; it switches tabs the same way, and reports every selection, the
 * first included, as `ionTabsDidChange`.
 */
@Component({
  selector: 'ion-tabs',
  template: `
    <ng-content select="[slot=top]" />
    <div class="tabs-inner"><ng-content select="ion-tab" /></div>
    <ng-content />
  `,
  styles: `
    :host {
      display: flex;
      position: absolute;
      top: 0;
      left: 0;
      right: 0;
      bottom: 0;
      flex-direction: column;
      width: 100%;
      height: 100%;
      contain: layout size style;
    }
    .tabs-inner {
      position: relative;
      flex: 1;
      contain: layout size style;
    }
  `,
  host: { '(ionTabButtonClick)': 'tabButtonClicked($event)' },
})
export class TabHost implements AfterViewInit {
  private readonly tabs = contentChildren(IonTab, { read: ElementRef<HTMLIonTabElement> });
  private readonly tabBar = contentChild(IonTabBar, { read: ElementRef<HTMLIonTabBarElement> });
  private selected: HTMLIonTabElement | undefined;

  /** A tab was selected, by a tap on its button or by `select`. */
  readonly ionTabsDidChange = output<{ tab: string }>();

  ngAfterViewInit(): void {
    const first = this.tabs()[0]?.nativeElement;
    if (first) this.select(first.tab);
  }

  /** Shows the tab named `tab` and marks its button; an unknown name changes nothing. */
  select(tab: string): void {
    const entering = this.tabs()
      .map((ref) => ref.nativeElement)
      .find((element) => element.tab === tab);
    if (!entering) {
      console.warn(`There is no tab "${tab}"`);
      return;
    }
    const leaving = this.selected;
    this.selected = entering;
    entering.active = true;
    const bar = this.tabBar()?.nativeElement;
    if (bar) bar.selectedTab = tab;
    if (leaving && leaving !== entering) leaving.active = false;
    this.ionTabsDidChange.emit({ tab });
  }

  protected tabButtonClicked(event: Event): void {
    const { tab } = (event as CustomEvent<{ tab: string }>).detail;
    this.select(tab);
  }
}
