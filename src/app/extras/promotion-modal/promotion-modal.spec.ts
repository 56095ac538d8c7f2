/*
 * Checks the promotion modal with a promotion given whole and with one fetched by its id. A helper
 * creates the component with just the inputs a test names, and the tests look at the rendered
 * elements and at what the fake browser and fake alerts recorded.
 */
import { TestBed } from '@angular/core/testing';
import { setUpShell } from '../../../testing/shell-kit';
import { PromotionModal, type ShownPromotion } from './promotion-modal';

const promotion = (buttonUrl: string | null): ShownPromotion => ({
  title: 'Spring sale',
  description: 'Filament at half price',
  image: '//img.example/sale.png',
  buttonText: 'Shop now',
  buttonUrl,
});

/**
 * An input left out keeps its default of null, which is how the modal tells a given promotion from
 * one it has to fetch.
 */
async function show(input: { promotion?: ShownPromotion; id?: number }) {
  const kit = setUpShell();
  const fixture = TestBed.createComponent(PromotionModal);
  if (input.promotion) fixture.componentRef.setInput('promotion', input.promotion);
  if (input.id !== undefined) fixture.componentRef.setInput('id', input.id);
  await fixture.whenStable();
  return { kit, fixture, page: fixture.componentInstance, element: fixture.nativeElement as HTMLElement };
}

describe('PromotionModal', () => {
  it('shows a given promotion without a request, its picture behind "https:"', async () => {
    const { element } = await show({ promotion: promotion('https://shop.example/sale') });
    expect(element.querySelector('h2')?.textContent).toBe('Spring sale');
    expect(element.querySelector('.picture img')?.getAttribute('src')).toBe('https://img.example/sale.png');
  });

  it.each([
    ['https://shop.example/sale', true],
    ['http://shop.example/sale', true],
    ['javascript:alert(1)', false],
    ['intent://scan#Intent;end', false],
    ['file:///etc/passwd', false],
  ])('opens the link %s only when it is a web address (%s)', async (url, opened) => {
    const { kit, page } = await show({ promotion: promotion(url) });
    // Called directly because the button is disabled for a refused link, so a click would not
    // reach the method's own check.
    await page.openLink(promotion(url));
    expect(kit.systemBrowser.opened.map((o) => o.url)).toEqual(opened ? [url] : []);
  });

  it('a failed fetch by id shows the error text and the status alert for 500', async () => {
    const { kit, fixture, element } = await show({ id: 9 });
    await vi.waitFor(() => expect(kit.alerts.created).toHaveLength(1));
    expect(kit.alerts.created[0].header).toBe('Internal Server Error');
    // The modal clears its loading flag before it raises the alert, so one more render after the
    // alert brings up the error text.
    await fixture.whenStable();
    expect(element.textContent).toContain('There was an error');
  });
});
