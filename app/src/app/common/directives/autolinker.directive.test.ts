/*
 * Mounts the directive on a one-div host and checks its stages in turn: the cleaned markup, the
 * anchors made one turn later, and the tap that hands an address to the links port. Every case
 * builds its bubble through the same helper, which returns once the linking turn has passed. The
 * test app's ports record log lines and opened addresses, and the tap cases read those records.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { type TestApp, provideTestApp } from '../../../testing/provide-test-app';
import { nextTurn } from '../../../testing/turns';
import { AutolinkerDirective } from './autolinker.directive';

@Component({
  imports: [AutolinkerDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="bubble" [autolinker]="text()"></div>`,
})
class Bubble {
  readonly text = signal('');
}

describe('autolinker', () => {
  // Replaced before each case: the exact lists of log lines and opened addresses below hold only
  // when the record starts empty.
  let app: TestApp;

  beforeEach(() => {
    app = provideTestApp();
  });

  /** A bubble built with `text`, after the turn on which its addresses become links. */
  async function bubbleWith(text: string) {
    const fixture = TestBed.createComponent(Bubble);
    // Set before the first change detection, because the directive reads its input once, in
    // ngOnInit; a text set later would not be drawn.
    fixture.componentInstance.text.set(text);
    await fixture.whenStable();
    // The anchors are made in a zero-delay timeout started by ngOnInit. Collecting the links
    // without this turn could find none.
    await nextTurn();
    const bubble = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.bubble');
    if (!bubble) throw new Error('no bubble');
    return { fixture, bubble, links: [...bubble.querySelectorAll('a')] };
  }

  it.each([
    ['an image whose failure runs code', 'hi <img src=x onerror="alert(1)">', 'hi '],
    ['a script element', 'before<script>alert(1)</script>after', 'beforeafter'],
    [
      'an event handler on formatting',
      '<b onclick="alert(1)" onmouseover="alert(1)">bold</b>',
      '<b>bold</b>',
    ],
    ['a link of the sender’s own', '<a href="javascript:alert(1)">tap</a>', 'tap'],
    [
      'a frame, a form and a style',
      '<iframe src="https://x.test"></iframe><form><button>go</button></form><style>*{}</style>ok',
      'gook',
    ],
  ])('%s is cleaned away, leaving nothing that could run', async (_case, text, shown) => {
    // The whole markup, so that no element, handler or address can hide in it.
    const { bubble } = await bubbleWith(text);
    // Removed elements can leave their text behind: the button's "go" survives the form, the
    // style's rule does not, and with the trailing "ok" that gives "gook".
    expect(bubble.innerHTML).toBe(shown);
  });

  it.each([
    ['a web address', 'see https://example.com/a?b=1 now', 'https://example.com/a?b=1'],
    ['an address without a scheme', 'at www.example.com!', 'http://www.example.com'],
    ['a mail address', 'write to mina@example.com', 'mailto:mina@example.com'],
    ['an address inside kept formatting', '<b>https://example.com</b>', 'https://example.com'],
  ])('%s becomes a link of the linker, not marked for a new window', async (_case, text, href) => {
    const { links } = await bubbleWith(text);
    expect(
      links.map((a) => [
        a.getAttribute('href'),
        a.classList.contains('autolinker'),
        a.hasAttribute('target'),
      ]),
    ).toEqual([[href, true, false]]);
  });

  it('a tap writes the log line and opens the address outside the app, and the page stays', async () => {
    const { bubble, links } = await bubbleWith('look: https://example.com/x');
    // It must bubble, since the click listener sits on the bubble and not on the anchor, and be
    // cancelable, or defaultPrevented would stay false whatever the directive did.
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true });
    links[0]?.dispatchEvent(tap);
    expect(tap.defaultPrevented).toBe(true);
    expect(app.ports.log.lines).toEqual([['autolinkClick, href: https://example.com/x']]);
    expect(app.ports.links.opened).toEqual(['https://example.com/x']);
    // A tap beside the link is not a link tap.
    bubble.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    // Here the target is the bubble itself, so closest finds no linker anchor and the handler
    // returns early; the count stays at the one address opened before.
    expect(app.ports.links.opened).toHaveLength(1);
  });

  it('a link without an address opens nothing, but the tap is still cancelled and logged', async () => {
    const { links } = await bubbleWith('https://example.com');
    // The anchor keeps its class, so the handler still recognises it. It cancels and logs before
    // it looks at the address, and only the opening depends on a non-empty href.
    links[0]?.setAttribute('href', '');
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true });
    links[0]?.dispatchEvent(tap);
    expect([tap.defaultPrevented, app.ports.log.lines, app.ports.links.opened]).toEqual([
      true,
      [['autolinkClick, href: ']],
      [],
    ]);
  });

  it('is drawn once: a later change of the text leaves the bubble as built', async () => {
    const { fixture, bubble } = await bubbleWith('first');
    fixture.componentInstance.text.set('second');
    await fixture.whenStable();
    // Waits as long as the first build did, so a redraw or a second linking would have had time to
    // show.
    await nextTurn();
    expect(bubble.textContent).toBe('first');
  });

  it('a message that cleans to nothing shows an empty bubble', async () => {
    const { bubble } = await bubbleWith('<script>alert(1)</script>');
    // The linking step returns at once on empty markup, so nothing is written back on the later
    // turn.
    expect(bubble.innerHTML).toBe('');
  });
});
