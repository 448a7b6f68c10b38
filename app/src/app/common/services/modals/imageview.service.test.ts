/*
 * Runs the picture viewer against a fake modal controller, so openings can be counted and
 * inspected without Ionic presenting anything. A request made through the service or the root
 * state ends in the fake's `create`, which records the props and the sheet. `drawSheet` then
 * renders the viewer component from the latest record, standing in for the controller. Opening is
 * asynchronous, so a test lets a turn pass before it reads the recorded sheets.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { ModalController } from '@ionic/angular/modal-controller';
import { provideTestApp } from '../../../../testing/provide-test-app';
import { nextTurn } from '../../../../testing/turns';
import { RootState } from '../../../core/root-state';
import { ImageviewComponent } from './imageview.component';
import { ImageviewService } from './imageview.service';
import { ZoomAreaComponent } from './zoom-area.component';

const PICTURE = 'https://cdn.example.test/images/a.jpg';
const OTHER = 'https://cdn.example.test/images/b.jpg';

/** A modal controller whose sheets are shown at once and closed when told. */
class FakeSheets {
  /**
   * One entry per `create` call, kept after the sheet closes: its length counts openings over the
   * whole test, not sheets on screen.
   */
  readonly opened: { props: { picture: () => string }; modal: FakeSheet }[] = [];
  create(options: { component: unknown; componentProps: { picture: () => string } }): Promise<FakeSheet> {
    expect(options.component).toBe(ImageviewComponent);
    const modal = new FakeSheet();
    this.opened.push({ props: options.componentProps, modal });
    return Promise.resolve(modal);
  }
}

class FakeSheet {
  /**
   * A real style declaration from a detached element, so custom properties such as `--height` set
   * during presenting can be read back.
   */
  readonly style = document.createElement('div').style;
  presented = false;
  /**
   * Must stay declared before `closing`: where class fields have define semantics, a field without
   * an initialiser is set to undefined in its turn, which would wipe out the resolver stored by
   * the promise executor.
   */
  private closed!: () => void;
  private readonly closing = new Promise<void>((resolve) => (this.closed = resolve));
  present(): Promise<void> {
    this.presented = true;
    return Promise.resolve();
  }
  onWillDismiss(): Promise<void> {
    return this.closing;
  }
  /**
   * Settles the promise handed out by `onWillDismiss`, so its callbacks run in a later microtask,
   * not inside this call.
   */
  dismiss(): Promise<boolean> {
    this.closed();
    return Promise.resolve(true);
  }
}

describe('picture viewer', () => {
  let sheets: FakeSheets;
  let viewer: ImageviewService;

  beforeEach(() => {
    sheets = new FakeSheets();
    provideTestApp({ providers: [{ provide: ModalController, useValue: sheets }] });
    viewer = TestBed.inject(ImageviewService);
    // The returned promise makes the runner wait, so these tests start with the viewer ready; the
    // last suite leaves this wait out on purpose.
    return viewer.ready;
  });

  /** The sheet's view as the controller would draw it for its latest opening. */
  async function drawSheet(): Promise<{
    fixture: ComponentFixture<ImageviewComponent>;
    area: ZoomAreaComponent;
  }> {
    const latest = sheets.opened.at(-1);
    if (!latest) throw new Error('no sheet was opened');
    const fixture = TestBed.createComponent(ImageviewComponent);
    // Hands over the signal itself, not its value, so a view already drawn follows a later
    // opening.
    Object.assign(fixture.componentInstance, { picture: latest.props.picture, modal: latest.modal });
    await fixture.whenStable();
    return {
      fixture,
      area: fixture.debugElement.query(By.directive(ZoomAreaComponent))
        .componentInstance as ZoomAreaComponent,
    };
  }

  it('the root state opens it full-screen for an address, and not at all for an empty one', async () => {
    const global = TestBed.inject(RootState).global;
    global.viewFullImage('');
    // Without this turn the zero count would pass even if a sheet were on its way.
    await nextTurn();
    expect(sheets.opened).toHaveLength(0);
    global.viewFullImage(PICTURE);
    await nextTurn();
    expect(
      sheets.opened.map(({ props, modal }) => [
        props.picture(),
        modal.presented,
        modal.style.getPropertyValue('--height'),
      ]),
    ).toEqual([[PICTURE, true, '100%']]);
  });

  it('shows the title, the picture and "Cancel", which closes it; the next opening brings a new sheet', async () => {
    viewer.showImageviewModal(PICTURE);
    await nextTurn();
    const { fixture } = await drawSheet();
    const page = fixture.nativeElement as HTMLElement;
    expect(page.querySelector('ion-title')?.textContent?.trim()).toBe('Image View');
    expect(page.querySelector('img')?.getAttribute('src')).toBe(PICTURE);

    const cancel = [...page.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === 'Cancel');
    // If no button matched, the click is skipped and the sheet stays open; the second opening
    // would reuse it and the count would be 1, not 2.
    cancel?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // Lets the closing callback run before the viewer is asked to open again.
    await nextTurn();
    viewer.showImageviewModal(PICTURE);
    await nextTurn();
    expect(sheets.opened).toHaveLength(2);
  });

  it('an opening while it is shown stays in the one sheet and shows the new picture', async () => {
    viewer.showImageviewModal(PICTURE);
    await nextTurn();
    const { fixture } = await drawSheet();
    viewer.showImageviewModal(OTHER);
    await fixture.whenStable();
    expect(sheets.opened).toHaveLength(1);
    expect((fixture.nativeElement as HTMLElement).querySelector('img')?.getAttribute('src')).toBe(OTHER);
  });

  it('every opening starts unzoomed at the top, even for the same picture', async () => {
    viewer.showImageviewModal(PICTURE);
    await nextTurn();
    const { area, fixture } = await drawSheet();
    const scroller = fixture.debugElement.query(By.directive(ZoomAreaComponent)).nativeElement as HTMLElement;
    // Browsers report a trackpad pinch as a wheel event with `ctrlKey` set; the negative `deltaY`
    // zooms in here.
    scroller.dispatchEvent(new WheelEvent('wheel', { deltaY: -100, ctrlKey: true, cancelable: true }));
    scroller.scrollTop = 240;
    scroller.scrollLeft = 80;
    // Proves the zoom really moved, so the reset checked below means something.
    expect(area.zoom()).toBeGreaterThan(1);

    viewer.showImageviewModal(PICTURE);
    // Read with no turn in between, so the reset has to happen within the call. The address is
    // unchanged, and a signal set to an equal value notifies nobody, so the reset can't hang on
    // the picture changing.
    expect([area.zoom(), scroller.scrollTop, scroller.scrollLeft]).toEqual([1, 0, 0]);
  });

  // Deltas of 1000 either way overshoot the range, so the zoom lands exactly on its limits; 0.5 is
  // the `minZoom` set in the viewer's template.
  it.each([
    ['pinching out stops at half size', 1000, 0.5],
    ['pinching in stops at three times the size', -1000, 3],
  ])('%s', async (_case, deltaY, zoom) => {
    viewer.showImageviewModal(PICTURE);
    await nextTurn();
    const { area, fixture } = await drawSheet();
    const scroller = fixture.debugElement.query(By.directive(ZoomAreaComponent)).nativeElement as HTMLElement;
    const pinch = new WheelEvent('wheel', { deltaY, ctrlKey: true, cancelable: true });
    scroller.dispatchEvent(pinch);
    expect([area.zoom(), pinch.defaultPrevented]).toEqual([zoom, true]);
  });

  it('a plain wheel turn scrolls and leaves the zoom alone', async () => {
    viewer.showImageviewModal(PICTURE);
    await nextTurn();
    const { area, fixture } = await drawSheet();
    const scroller = fixture.debugElement.query(By.directive(ZoomAreaComponent)).nativeElement as HTMLElement;
    // Cancelable, so that `defaultPrevented` staying false shows the handler left the scroll to
    // the browser.
    const turn = new WheelEvent('wheel', { deltaY: 300, cancelable: true });
    scroller.dispatchEvent(turn);
    expect([area.zoom(), turn.defaultPrevented]).toEqual([1, false]);
  });
});

describe('picture viewer, tapped before its layout was fetched', () => {
  it('opens the sheet once the layout arrives, exactly once', async () => {
    const sheets = new FakeSheets();
    provideTestApp({ providers: [{ provide: ModalController, useValue: sheets }] });
    const viewer = TestBed.inject(ImageviewService);
    viewer.showImageviewModal(PICTURE);
    await vi.waitFor(() => expect(sheets.opened).toHaveLength(1));
    // `waitFor` stops at the first sheet, so the test goes on past `ready` and one more turn to
    // catch a second opening arriving late.
    await viewer.ready;
    await nextTurn();
    expect(sheets.opened.map(({ props }) => props.picture())).toEqual([PICTURE]);
  });
});
