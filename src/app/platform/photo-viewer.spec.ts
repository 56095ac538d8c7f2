/*
 * Checks that the viewer's share button appears only on request and hands the shown address to the
 * share sheet unchanged. Each test renders the component through `open`, with a fake share sheet
 * that records the pictures.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { PhotoViewerComponent } from './photo-viewer';
import { FakeShareSheet, SHARE_SHEET } from './share';

describe('PhotoViewerComponent', () => {
  let share: FakeShareSheet;

  function open(withShare: boolean) {
    share = new FakeShareSheet();
    TestBed.configureTestingModule({ providers: [provideIonicAngular({}), { provide: SHARE_SHEET, useValue: share }] });
    const fixture = TestBed.createComponent(PhotoViewerComponent);
    // `url` is a required input, and reading it unset throws, so the inputs are set before the
    // first `detectChanges()` renders the template.
    fixture.componentRef.setInput('url', 'data:image/jpeg;base64,/9j/AAA=');
    fixture.componentRef.setInput('share', withShare);
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  it('offers the picture to the share sheet when asked to', async () => {
    const element = open(true);
    const shareButton = [...element.querySelectorAll('ion-button')].find(
      (b) => b.getAttribute('aria-label') === 'Share',
    );
    (shareButton as HTMLElement).click();
    await Promise.resolve();
    expect(share.pictures).toEqual(['data:image/jpeg;base64,/9j/AAA=']);
  });

  it('has no share button otherwise', () => {
    const element = open(false);
    // Comparing the whole list of labels also proves that the close button remains.
    expect([...element.querySelectorAll('ion-button')].map((b) => b.getAttribute('aria-label'))).toEqual(['Close']);
  });
});
