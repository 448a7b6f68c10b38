import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { type ScrollArea, ScrollAreas } from './scroll-areas';

const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));

function distance(a: Touch, b: Touch): number {
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
}

/**
 * A scroll area in both directions that also zooms: two fingers pinch, and a pinch on a touchpad
 * (a wheel turn with the control key, as browsers report it). No scroll bars, no bouncing at the
 * edges. The content is laid out at the area's width and scaled; a sizer of the scaled size gives
 * the browser's own scrolling the room to move over it.
 */
@Component({
  selector: 'app-zoom-area',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    class: 'zoom-area',
    '(touchstart)': 'startPinch($event)',
    '(touchmove)': 'pinch($event)',
    '(touchend)': 'endPinch($event)',
    '(touchcancel)': 'endPinch($event)',
    '(wheel)': 'wheelZoom($event)',
  },
  styles: `
    :host {
      display: block;
      width: 100%;
      height: 100%;
      overflow: auto;
      overscroll-behavior: none;
      scrollbar-width: none;
    }
    :host::-webkit-scrollbar {
      display: none;
    }
    .zoom-sizer {
      position: relative;
      margin: 0 auto;
    }
    .zoom-content {
      position: absolute;
      top: 0;
      left: 0;
      width: 100%;
      transform-origin: 0 0;
    }
  `,
  template: `
    <div #sizer class="zoom-sizer">
      <div #content class="zoom-content"><ng-content /></div>
    </div>
  `,
})
export class ZoomAreaComponent implements ScrollArea {
  /** The name the area is looked up by. */
  readonly handle = input.required<string>();
  readonly minZoom = input(0.5);
  readonly maxZoom = input(3);

  private readonly area = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly sizer = viewChild.required<ElementRef<HTMLElement>>('sizer');
  private readonly content = viewChild.required<ElementRef<HTMLElement>>('content');
  private readonly level = signal(1);
  /** The current zoom level; 1 is the content at the area's width. */
  readonly zoom = this.level.asReadonly();
  private width = 0;
  private height = 0;
  private pinchStart: { distance: number; zoom: number } | null = null;

  constructor() {
    const scrollAreas = inject(ScrollAreas);
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      const leave = scrollAreas.register(this.handle(), this);
      destroyRef.onDestroy(leave);
      this.resize();
      if (typeof ResizeObserver === 'undefined') return;
      const watcher = new ResizeObserver(() => this.resize());
      watcher.observe(this.area);
      watcher.observe(this.content().nativeElement);
      destroyRef.onDestroy(() => watcher.disconnect());
    });
  }

  zoomTo(level: number, originLeft = 0, originTop = 0): void {
    const previous = this.level();
    const next = clamp(level, this.minZoom(), this.maxZoom());
    // The content point under the origin, so it can be put back under it at the new scale.
    const pointLeft = (this.area.scrollLeft + originLeft) / previous;
    const pointTop = (this.area.scrollTop + originTop) / previous;
    this.level.set(next);
    this.layout();
    this.area.scrollLeft = Math.max(0, pointLeft * next - originLeft);
    this.area.scrollTop = Math.max(0, pointTop * next - originTop);
  }

  scrollTop(): void {
    this.area.scrollTop = 0;
    this.area.scrollLeft = 0;
  }

  resize(): void {
    this.width = this.area.clientWidth;
    this.height = this.content().nativeElement.offsetHeight;
    this.layout();
  }

  protected startPinch(event: TouchEvent): void {
    const [a, b] = [event.touches[0], event.touches[1]];
    if (event.touches.length !== 2 || !a || !b) return;
    this.pinchStart = { distance: distance(a, b) || 1, zoom: this.level() };
  }

  protected pinch(event: TouchEvent): void {
    const [a, b] = [event.touches[0], event.touches[1]];
    if (!this.pinchStart || event.touches.length !== 2 || !a || !b) return;
    // Two fingers are ours; one finger is left to the browser's own scrolling.
    event.preventDefault();
    const box = this.area.getBoundingClientRect();
    this.zoomTo(
      (this.pinchStart.zoom * distance(a, b)) / this.pinchStart.distance,
      (a.clientX + b.clientX) / 2 - box.left,
      (a.clientY + b.clientY) / 2 - box.top,
    );
  }

  protected endPinch(event: TouchEvent): void {
    if (event.touches.length < 2) this.pinchStart = null;
  }

  protected wheelZoom(event: WheelEvent): void {
    if (!event.ctrlKey) return;
    event.preventDefault();
    const box = this.area.getBoundingClientRect();
    this.zoomTo(
      this.level() * Math.exp(-event.deltaY / 100),
      event.clientX - box.left,
      event.clientY - box.top,
    );
  }

  /** The sizer takes the scaled size; until the area has been measured it simply fills it. */
  private layout(): void {
    const zoom = this.level();
    const sizer = this.sizer().nativeElement.style;
    sizer.width = this.width ? `${this.width * zoom}px` : '';
    sizer.height = `${this.height * zoom}px`;
    const content = this.content().nativeElement.style;
    content.width = this.width ? `${this.width}px` : '';
    content.transform = `scale(${zoom})`;
  }
}
