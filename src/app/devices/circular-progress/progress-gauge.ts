import type { CircleDrawing, CircleRing } from '../../shared/circle-drawing';

/** Width and height of the gauge, px. */
export const GAUGE_SIZE = 68;

/** The gauge's own ring settings; everything else comes from the app-wide drawing defaults. */
const RING = {
  // The left-hand point, filling clockwise; with an arc fraction of 1 the ring stays closed whatever the defaults.
  startAngle: -Math.PI,
  arcFraction: 1,
  thickness: 5,
  size: GAUGE_SIZE,
  fill: '#11d1ac',
} as const;

const PATTERN = 'assets/img/thing-pattern.png';

/** What the holder of a gauge tells it: the device id, its progress, whether it heats, the design's picture. */
export interface GaugeInputs {
  /** The device id; names the box the ring is drawn in. */
  id: string | null | undefined;
  /** The print's progress in percent, 0 to 100, fractional. */
  progress: number | null | undefined;
  heatingUp: boolean | null | undefined;
  /** Address of the design picture, without its scheme; devices send it unchecked. */
  image: unknown;
}

/**
 * The progress gauge of a printing device, drawn straight into its element: the design's picture inside a ring that
 * fills with the progress, with the percentage over it; a blinking thermometer while the printer heats up. The ring
 * is drawn once the printer is known not to be heating and from then on only follows the progress. Made of plain
 * elements, so that a row that starts printing gets its gauge without a component of its own.
 */
export class ProgressGauge {
  /** Whether the ring has been drawn. */
  created = false;

  private readonly inputs: GaugeInputs = { id: undefined, progress: 0, heatingUp: undefined, image: '' };
  private readonly box: HTMLElement;
  /** Where the picture, the percentage and the thermometer go: before the ring, which is drawn at the box's end. */
  private readonly anchor: Comment;
  private readonly picture: HTMLImageElement;
  private readonly percent: HTMLElement;
  private readonly heating: HTMLElement;
  /** The address of a design picture that did not load; the pattern shows in its place. */
  private failedPicture: string | null = null;
  private ring: CircleRing | null = null;
  private destroyed = false;
  private timers: Set<ReturnType<typeof setTimeout>> | null = null;

  /**
   * A gauge with an element of its own (`circular-progress`), copied with all its parts at once: for a holder that
   * draws gauges without a component, such as a printers page row that starts printing.
   */
  static make(document: Document, drawing: () => CircleDrawing): ProgressGauge {
    const parts = document.importNode((HOSTED_PARTS ??= gaugeParts(document, true)), true);
    return new ProgressGauge(parts.firstChild as HTMLElement, drawing, parts);
  }

  /**
   * @param host the gauge's element (`circular-progress`), empty
   * @param drawing the drawing facility, looked up when the first ring is drawn, not for every gauge made
   * @param parts (`make`) the gauge's parts, the host holding its box first
   */
  constructor(
    readonly host: HTMLElement,
    private readonly drawing: () => CircleDrawing,
    parts?: DocumentFragment,
  ) {
    const document = host.ownerDocument;
    let box: HTMLElement;
    let picture: ChildNode | null;
    if (parts) {
      box = host.firstChild as HTMLElement;
      picture = host.nextSibling;
    } else {
      box = document.importNode((GAUGE_PARTS ??= gaugeParts(document, false)), true).firstChild as HTMLElement;
      picture = box.nextSibling;
      host.appendChild(box);
    }
    this.box = box;
    this.anchor = box.firstChild as Comment;
    this.picture = picture as HTMLImageElement;
    this.percent = this.picture.nextSibling as HTMLElement;
    this.heating = this.percent.nextSibling as HTMLElement;
    listenForFailedPictures(document);
    GAUGES.set(this.picture, this);
  }

  /** The ring's value, from 0 to 1; null before it is drawn. */
  get ringValue(): number | null {
    return this.ring?.value ?? null;
  }

  /**
   * Takes the inputs given (all four the first time) and shows them. As with a component's inputs, only those that
   * differ from the last ones count as changed; the ring follows in a later turn, when the box is in its place.
   */
  set(changes: Partial<GaugeInputs>): void {
    const changed = (Object.keys(changes) as (keyof GaugeInputs)[]).filter(
      (name) => !Object.is(this.inputs[name], changes[name]),
    );
    if (changed.length === 0) return;
    Object.assign(this.inputs, changes);
    this.show();
    const progressChanged = changed.includes('progress');
    // The later turn only moves a drawn ring or draws the first one once heating is over: a gauge that starts out
    // heating (every print does) has nothing to do then, and gets no timer.
    if (this.created ? !progressChanged : !this.inputs.id || this.inputs.heatingUp !== false) return;
    const carried = changes.progress;
    const timers = (this.timers ??= new Set());
    const timer = setTimeout(() => {
      timers.delete(timer);
      this.applyChange(progressChanged, carried);
    });
    timers.add(timer);
  }

  destroy(): void {
    this.destroyed = true;
    for (const timer of this.timers ?? []) clearTimeout(timer);
    this.timers = null;
    this.ring?.destroy();
    this.ring = null;
  }

  private show(): void {
    const { id, progress, heatingUp } = this.inputs;
    const boxId = `prog${id ?? ''}`;
    if (this.box.id !== boxId) this.box.id = boxId;
    if (heatingUp) {
      this.take(this.picture);
      this.take(this.percent);
      this.place(this.heating);
      return;
    }
    this.take(this.heating);
    const address = this.pictureAddress();
    if (this.picture.getAttribute('src') !== address) this.picture.setAttribute('src', address);
    this.place(this.picture);
    const text = percentText(progress);
    if (text === null) {
      this.take(this.percent);
    } else {
      if (this.percent.textContent !== text) this.percent.textContent = text;
      this.place(this.percent);
    }
  }

  /** Puts a part of the gauge into the box, after the parts already there and before the ring. */
  private place(part: HTMLElement): void {
    if (part.parentNode !== this.box) this.box.insertBefore(part, this.anchor);
  }

  /** Takes a part out of the box; a part that is not shown stays where it is kept. */
  private take(part: HTMLElement): void {
    if (part.parentNode === this.box) part.remove();
  }

  private pictureAddress(): string {
    // Devices send the job's picture unchecked: anything but a non-empty text shows the pattern.
    const image = this.inputs.image;
    const address = typeof image === 'string' && image ? `https://${image.replace(/^\/+/, '')}` : PATTERN;
    return address === this.failedPicture ? PATTERN : address;
  }

  /** A design picture that cannot be loaded gives way to the pattern, instead of a broken-image sign. */
  pictureFailed(): void {
    const address = this.pictureAddress();
    if (address === PATTERN) return;
    this.failedPicture = address;
    this.show();
  }

  private applyChange(progressChanged: boolean, carried: unknown): void {
    if (this.destroyed) return;
    const { id, progress, heatingUp } = this.inputs;
    if (progress && id != null && this.created && progressChanged && typeof carried === 'number') {
      this.ring?.setValue(Math.floor(carried) / 100);
    }
    if (id && heatingUp === false && !this.created) {
      this.ring = this.drawing().draw(this.box, { ...RING, value: Math.floor(progress ?? 0) / 100 });
      this.created = true;
    }
  }
}

/** The gauges by their design picture, for the one listener that hears any of those pictures fail. */
const GAUGES = new WeakMap<EventTarget, ProgressGauge>();
const LISTENING = new WeakSet<Document>();

/**
 * One listener for the pictures of every gauge of the document, rather than one per gauge: a picture's failure does
 * not bubble, but it passes the document on its way down.
 */
function listenForFailedPictures(document: Document): void {
  if (LISTENING.has(document)) return;
  LISTENING.add(document);
  document.addEventListener('error', (event) => event.target && GAUGES.get(event.target)?.pictureFailed(), true);
}

/** The progress to the nearest tenth, without a trailing zero, with "." as the decimal point in every language. */
function percentText(progress: number | null | undefined): string | null {
  if (!progress || !Number.isFinite(progress)) return null;
  return `${Math.round(progress * 10) / 10}%`;
}

/**
 * The gauge's parts, made once and copied for every gauge: its box (in its element, for `make`), then the picture,
 * percentage and thermometer.
 */
let GAUGE_PARTS: DocumentFragment | undefined;
let HOSTED_PARTS: DocumentFragment | undefined;

function gaugeParts(document: Document, hosted: boolean): DocumentFragment {
  const template = document.createElement('template');
  const box = '<div class="progress-print-temp-circle"><!--parts--></div>';
  template.innerHTML =
    (hosted ? `<circular-progress>${box}</circular-progress>` : box) +
    '<img class="avatar" alt="">' +
    '<div class="progressNumber"></div>' +
    '<div class="heatingUp blink"><span class="thermometer"></span></div>';
  return template.content;
}
