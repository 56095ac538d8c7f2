/*
 * Checks the progress gauge through what it renders: the percentage, the picture or thermometer,
 * and the ring. Cases build a component with `gauge`; later input changes go through `set`
 * followed by `settle`, because the component does its ring work in a timer after a change.
 * Assertions read the DOM, or `ringValue` and `created` where the state of the ring itself
 * matters.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { CircleDrawing, partialArcRoutines } from '../../shared/circle-drawing';
import { CircularProgressComponent } from './circular-progress';

/**
 * `image` is unknown so that cases can pass values the component's own input type forbids; an
 * input left out keeps the component's default.
 */
type Inputs = Partial<{
  id: string | null;
  progress: number | null;
  heatingUp: boolean | undefined;
  image: unknown;
}>;

/**
 * The first pass delivers the inputs, and `ngOnChanges` queues its work with `setTimeout`. The
 * timer here is queued after that one, so it resolves once the ring work is done; the second pass
 * then renders what is left. Without the wait, `ringValue` and the SVG would still show the
 * earlier state.
 */
async function settle(fixture: ComponentFixture<CircularProgressComponent>): Promise<void> {
  fixture.detectChanges();
  await new Promise((resolve) => setTimeout(resolve));
  fixture.detectChanges();
}

async function gauge(inputs: Inputs): Promise<ComponentFixture<CircularProgressComponent>> {
  const fixture = TestBed.createComponent(CircularProgressComponent);
  set(fixture, inputs);
  await settle(fixture);
  return fixture;
}

/**
 * A key given as undefined is still set, unlike a key left out. Nothing reaches the DOM until the
 * next `settle`.
 */
function set(fixture: ComponentFixture<CircularProgressComponent>, inputs: Inputs): void {
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
}

function el(fixture: ComponentFixture<CircularProgressComponent>): HTMLElement {
  return fixture.nativeElement as HTMLElement;
}

/**
 * Null as long as no ring has been drawn.
 */
function fillPath(fixture: ComponentFixture<CircularProgressComponent>): string | null {
  return el(fixture).querySelector('.circle-ring-fill')?.getAttribute('d') ?? null;
}

describe('CircularProgressComponent', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({});
    // The gauge's own ring settings name no animation time, so this default applies to its rings;
    // it has to be set before a gauge draws.
    TestBed.inject(CircleDrawing).defaults.animationMs = 0;
  });

  // Tenths are rounded: 45.25 is 452.5 tenths, rounds to 453 and reads 45.3%, while 99.96 rounds
  // to 1000 tenths and reads 100%.
  it.each([
    [45, '45%'],
    [45.25, '45.3%'],
    [99.96, '100%'],
    [7.04, '7%'],
  ])('writes progress %s as %s', async (progress, text) => {
    const fixture = await gauge({ id: 'p1', progress, heatingUp: false, image: null });
    expect(el(fixture).querySelector('.progressNumber')?.textContent?.trim()).toBe(text);
  });

  it('writes no percentage at 0 and shows the pattern picture without a rendered image', async () => {
    const fixture = await gauge({ id: 'p1', progress: 0, heatingUp: false, image: null });
    expect(el(fixture).querySelector('.progressNumber')).toBeNull();
    expect(el(fixture).querySelector('img.avatar')?.getAttribute('src')).toBe('assets/img/thing-pattern.png');
    expect(el(fixture).querySelector('#progp1')).not.toBeNull();
  });

  it('shows the design picture over https', async () => {
    const fixture = await gauge({ id: 'p1', progress: 10, heatingUp: false, image: '//cdn.corvane.test/r/1.png' });
    expect(el(fixture).querySelector('img.avatar')?.getAttribute('src')).toBe('https://cdn.corvane.test/r/1.png');
  });

  it("shows the pattern in place of a design picture that fails to load, and a later job's picture again", async () => {
    const fixture = await gauge({ id: 'p1', progress: 10, heatingUp: false, image: '//cdn.corvane.test/r/gone.png' });
    const picture = () => el(fixture).querySelector<HTMLImageElement>('img.avatar')!;
    // Sent by hand, so the case needs no real download. The component remembers the failed
    // address, and the later picture shows because its address differs.
    picture().dispatchEvent(new Event('error'));
    await settle(fixture);
    expect(picture().getAttribute('src')).toBe('assets/img/thing-pattern.png');
    expect(el(fixture).querySelector('.progressNumber')?.textContent?.trim()).toBe('10%');
    set(fixture, { image: '//cdn.corvane.test/r/2.png' });
    await settle(fixture);
    expect(picture().getAttribute('src')).toBe('https://cdn.corvane.test/r/2.png');
  });

  // Each inner array is one row's argument list, so the array value is wrapped twice to arrive as
  // an array.
  it.each([[true], [42], [{ url: '//cdn.corvane.test/r/1.png' }], [['//cdn.corvane.test/r/1.png']], ['']])(
    'shows the pattern picture for a rendered image of %j sent by the device',
    async (image) => {
      const fixture = await gauge({ id: 'p1', progress: 10, heatingUp: false, image });
      expect(el(fixture).querySelector('img.avatar')?.getAttribute('src')).toBe('assets/img/thing-pattern.png');
      expect(el(fixture).querySelector('.progressNumber')?.textContent?.trim()).toBe('10%');
    },
  );

  // Undefined counts as not heating for the template, which shows picture and percentage, but the
  // ring waits for a strict `false`.
  it('never draws a ring while the status does not say whether the printer heats', async () => {
    const fixture = await gauge({ id: 'p1', progress: 30, heatingUp: undefined });
    expect(el(fixture).querySelector('.progressNumber')?.textContent?.trim()).toBe('30%');
    expect(fixture.componentInstance.created).toBe(false);
    expect(el(fixture).querySelector('svg')).toBeNull();
  });

  it('shows the thermometer while heating, and draws the ring at the progress of the moment heating ends', async () => {
    const fixture = await gauge({ id: 'p1', progress: 12.7, heatingUp: true });
    expect(el(fixture).querySelector('.heatingUp.blink .thermometer')).not.toBeNull();
    expect(el(fixture).querySelector('img.avatar')).toBeNull();
    expect(el(fixture).querySelector('svg.circle-ring')).toBeNull();

    set(fixture, { progress: 20.9, heatingUp: false });
    await settle(fixture);
    // The ring takes whole percents: 20.9 is floored to 20 and gives 0.2.
    expect(fixture.componentInstance.ringValue).toBe(0.2);
    expect(el(fixture).querySelector('.heatingUp')).toBeNull();

    // Heating again keeps the ring in its box.
    set(fixture, { heatingUp: true });
    await settle(fixture);
    expect(el(fixture).querySelectorAll('svg.circle-ring')).toHaveLength(1);
  });

  it('follows non-zero progress and keeps its last value when the progress goes to 0 or away', async () => {
    const fixture = await gauge({ id: 'p1', progress: 40, heatingUp: false });
    set(fixture, { progress: 99.96 });
    await settle(fixture);
    // The ring floors where the text rounds, so 99.96 gives 0.99 here although it is written as
    // 100%.
    expect(fixture.componentInstance.ringValue).toBe(0.99);
    // Both values are falsy, which makes the component skip the ring update.
    for (const progress of [0, null]) {
      set(fixture, { progress });
      await settle(fixture);
      expect(fixture.componentInstance.ringValue).toBe(0.99);
    }
    expect(el(fixture).querySelectorAll('svg.circle-ring')).toHaveLength(1);
  });

  it('draws the same closed ring after another page changed the drawing defaults', async () => {
    const before = fillPath(await gauge({ id: 'a', progress: 75, heatingUp: false }));

    // What the temperature gauges do to the app-wide defaults.
    Object.assign(TestBed.inject(CircleDrawing).defaults, {
      arcFraction: 0.5,
      startAngle: Math.PI / 2,
      ...partialArcRoutines,
    });
    const after = fillPath(await gauge({ id: 'b', progress: 75, heatingUp: false }));

    // A missing ring reads as null, and two nulls would compare equal; this rules that out.
    expect(before).toBeTruthy();
    expect(after).toBe(before);
    // Three quarters from the left-hand point, clockwise: from (2.5, 34) over the top to the bottom (34, 65.5).
    expect(after).toBe('M 2.5 34 A 31.5 31.5 0 1 1 34 65.5');
  });
});
