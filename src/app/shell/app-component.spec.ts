import { TestBed } from '@angular/core/testing';
import { AppComponent } from './app-component';

describe('AppComponent', () => {
  it('renders the app frame', async () => {
    const fixture = TestBed.createComponent(AppComponent);
    await fixture.whenStable();
    expect((fixture.nativeElement as HTMLElement).querySelector('ion-app')).not.toBeNull();
  });
});
