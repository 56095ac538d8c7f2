import { Injectable } from '@angular/core';

const SVG = 'http://www.w3.org/2000/svg';
const FULL_TURN = 2 * Math.PI;

/** Centre and radius of a ring, in px. */
export interface ArcGeometry {
  cx: number;
  cy: number;
  radius: number;
}

/** Builds the SVG path data of one part of a ring (the filled or the unfilled part) for a value from 0 to 1. */
export type ArcRoutine = (geometry: ArcGeometry, settings: CircleSettings, value: number) => string;

/** Everything a ring is drawn with. Angles are in radians, 0 at the right-hand point, growing clockwise. */
export interface CircleSettings {
  /** Fraction filled, 0 to 1. */
  value: number;
  /** Width and height of the ring, px. */
  size: number;
  /** Where the ring begins, radians. */
  startAngle: number;
  /** Share of the whole circle the ring spans, 0 to 1 (1: a closed circle). */
  arcFraction: number;
  /** Line thickness, px. */
  thickness: number;
  /** Colour of the filled part. */
  fill: string;
  /** Colour of the unfilled part. */
  emptyFill: string;
  lineCap: 'butt' | 'round' | 'square';
  /** Duration of the move to a new value, ms; 0 moves at once. */
  animationMs: number;
  /** Path of the filled part. */
  drawArc: ArcRoutine;
  /** Path of the unfilled part. */
  drawEmptyArc: ArcRoutine;
}

function point(g: ArcGeometry, angle: number): string {
  const x = g.cx + g.radius * Math.cos(angle);
  const y = g.cy + g.radius * Math.sin(angle);
  return `${round(x)} ${round(y)}`;
}

function round(n: number): number {
  return Math.round(n * 1000) / 1000;
}

/** SVG path data of the arc from one angle to a later one, clockwise; a whole turn is drawn as two halves. */
export function arcPath(g: ArcGeometry, from: number, to: number): string {
  const sweep = to - from;
  if (!(sweep > 1e-6)) return '';
  const r = round(g.radius);
  if (sweep >= FULL_TURN - 1e-6) {
    const half = from + Math.PI;
    return `M ${point(g, from)} A ${r} ${r} 0 0 1 ${point(g, half)} A ${r} ${r} 0 0 1 ${point(g, from)}`;
  }
  return `M ${point(g, from)} A ${r} ${r} 0 ${sweep > Math.PI ? 1 : 0} 1 ${point(g, to)}`;
}

function clamp01(value: number): number {
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}

/** The standard routines: a closed circle from the start angle; the arc fraction is not looked at. */
export const fullCircleRoutines: Pick<CircleSettings, 'drawArc' | 'drawEmptyArc'> = {
  drawArc: (g, s, value) => arcPath(g, s.startAngle, s.startAngle + clamp01(value) * FULL_TURN),
  drawEmptyArc: (g, s, value) => arcPath(g, s.startAngle + clamp01(value) * FULL_TURN, s.startAngle + FULL_TURN),
};

/**
 * Routines that draw only the arc fraction of the circle, centred on the start angle's opposite side: the arc
 * begins at the start angle plus (1 − arc fraction) × π. With an arc fraction of 1 they draw the closed circle.
 */
export const partialArcRoutines: Pick<CircleSettings, 'drawArc' | 'drawEmptyArc'> = {
  drawArc: (g, s, value) => {
    const begin = s.startAngle + (1 - s.arcFraction) * Math.PI;
    return arcPath(g, begin, begin + clamp01(value) * s.arcFraction * FULL_TURN);
  },
  drawEmptyArc: (g, s, value) => {
    const begin = s.startAngle + (1 - s.arcFraction) * Math.PI;
    return arcPath(g, begin + clamp01(value) * s.arcFraction * FULL_TURN, begin + s.arcFraction * FULL_TURN);
  },
};

/** One ring drawn in a box. It keeps the settings it was drawn with; later changes of the defaults do not touch it. */
export class CircleRing {
  /** The drawn `<svg>` element. */
  readonly element: SVGSVGElement;
  private readonly settings: CircleSettings;
  private readonly filled: SVGPathElement;
  private readonly empty: SVGPathElement;
  private target: number;
  private shown: number;
  private frame: number | null = null;

  constructor(host: HTMLElement, settings: CircleSettings) {
    this.settings = { ...settings };
    const doc = host.ownerDocument;
    const size = settings.size;
    this.element = doc.createElementNS(SVG, 'svg');
    this.element.setAttribute('width', String(size));
    this.element.setAttribute('height', String(size));
    this.element.setAttribute('viewBox', `0 0 ${size} ${size}`);
    this.element.setAttribute('aria-hidden', 'true');
    this.element.classList.add('circle-ring');
    this.empty = this.path(settings.emptyFill, 'circle-ring-empty');
    this.filled = this.path(settings.fill, 'circle-ring-fill');
    host.appendChild(this.element);
    this.target = clamp01(settings.value);
    this.shown = settings.animationMs > 0 ? 0 : this.target;
    this.render(this.shown);
    if (this.shown !== this.target) this.animate(0, this.target);
  }

  /** The value the ring shows, or moves to, from 0 to 1. */
  get value(): number {
    return this.target;
  }

  /** Moves the ring to a new value, from 0 to 1. */
  setValue(value: number): void {
    const next = clamp01(value);
    if (next === this.target) return;
    const from = this.shown;
    this.target = next;
    this.animate(from, next);
  }

  /** Stops a running animation and takes the ring out of its box. */
  destroy(): void {
    this.cancelFrame();
    this.element.remove();
  }

  private path(colour: string, className: string): SVGPathElement {
    const path = this.element.ownerDocument.createElementNS(SVG, 'path');
    path.setAttribute('fill', 'none');
    path.setAttribute('stroke', colour);
    path.setAttribute('stroke-width', String(this.settings.thickness));
    path.setAttribute('stroke-linecap', this.settings.lineCap);
    path.classList.add(className);
    this.element.appendChild(path);
    return path;
  }

  private render(value: number): void {
    const s = this.settings;
    const geometry: ArcGeometry = { cx: s.size / 2, cy: s.size / 2, radius: s.size / 2 - s.thickness / 2 };
    this.filled.setAttribute('d', s.drawArc(geometry, s, value));
    this.empty.setAttribute('d', s.drawEmptyArc(geometry, s, value));
  }

  private animate(from: number, to: number): void {
    this.cancelFrame();
    const duration = this.settings.animationMs;
    const view = this.element.ownerDocument.defaultView;
    if (!(duration > 0) || !view?.requestAnimationFrame) {
      this.shown = to;
      this.render(to);
      return;
    }
    const began = view.performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - began) / duration);
      // Eases out, so that the end of the move is gentle.
      this.shown = from + (to - from) * (1 - Math.pow(1 - t, 3));
      this.render(this.shown);
      this.frame = t < 1 ? view.requestAnimationFrame(step) : null;
    };
    this.frame = view.requestAnimationFrame(step);
  }

  private cancelFrame(): void {
    if (this.frame !== null) this.element.ownerDocument.defaultView?.cancelAnimationFrame(this.frame);
    this.frame = null;
  }
}

/**
 * The app's ring drawing. `defaults` is shared by the whole app: a page may change it (the temperature gauges do),
 * and every ring drawn afterwards takes what it does not set itself from there.
 */
@Injectable({ providedIn: 'root' })
export class CircleDrawing {
  /** The settings a ring takes when it does not give its own. */
  readonly defaults: CircleSettings = {
    value: 0,
    size: 100,
    startAngle: -Math.PI / 2,
    arcFraction: 1,
    thickness: 8,
    fill: '#11d1ac',
    emptyFill: 'rgba(0, 0, 0, 0.1)',
    lineCap: 'butt',
    animationMs: 1200,
    ...fullCircleRoutines,
  };

  /** Draws a ring inside the box with the given settings over the current defaults. */
  draw(host: HTMLElement, settings: Partial<CircleSettings>): CircleRing {
    return new CircleRing(host, { ...this.defaults, ...settings });
  }
}
