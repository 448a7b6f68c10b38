/*
 * Checks which source the errSrc directive puts on a picture as its address and fallback change or
 * fail to load. The setup helper renders a host image and returns three handles: one reads the src
 * attribute, one reports a load failure and one binds a new address. Failures are dispatched as
 * events, so the order of source, failure and fallback is decided by the test.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { provideTestApp } from '../../../testing/provide-test-app';
import { ErrSrcDirective } from './err-src.directive';

const FALLBACK = 'img/image_960x796.png';

@Component({
  imports: [ErrSrcDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<img alt="" [picture]="src()" [errSrc]="fallback()" />`,
})
class Host {
  readonly src = signal<string | undefined>(undefined);
  readonly fallback = signal<string | undefined>(FALLBACK);
}

/**
 * Passing undefined as the fallback selects the default FALLBACK, so a test that wants no fallback
 * has to pass the empty text.
 */
async function setup(src: string | undefined, fallback: string | undefined = FALLBACK) {
  provideTestApp();
  const fixture: ComponentFixture<Host> = TestBed.createComponent(Host);
  fixture.componentInstance.src.set(src);
  fixture.componentInstance.fallback.set(fallback);
  await fixture.whenStable();
  const img = (fixture.nativeElement as HTMLElement).querySelector('img') as HTMLImageElement;
  const shown = () => img.getAttribute('src');
  const fail = () => img.dispatchEvent(new Event('error'));
  // The directive sets the source in an effect, so the new address shows only once the fixture has
  // settled.
  const change = async (next: string | undefined) => {
    fixture.componentInstance.src.set(next);
    await fixture.whenStable();
  };
  return { shown, fail, change };
}

describe('errSrc', () => {
  it.each([
    ['an empty source shows the fallback', '', FALLBACK],
    ['no source shows the fallback', undefined, FALLBACK],
    ['an https address shows itself', 'https://cdn.example.test/a.jpg', 'https://cdn.example.test/a.jpg'],
    ['inline picture data shows itself', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['a script address is refused for the fallback', 'javascript:alert(1)', FALLBACK],
    ['an address of another scheme is refused for the fallback', 'ftp://files.example.test/a.jpg', FALLBACK],
  ])('%s', async (_case, src, expected) => {
    const { shown } = await setup(src);
    expect(shown()).toBe(expected);
  });

  it('a refused source without a fallback is not handed to the element at all', async () => {
    const { shown } = await setup('javascript:alert(1)', '');
    expect(shown()).toBeNull();
  });

  it('shows the fallback after a load failure, and does not put it back once it failed too', async () => {
    const { shown, fail, change } = await setup('https://cdn.example.test/missing.jpg');
    fail();
    expect(shown()).toBe(FALLBACK);
    // The first failure was the bound address and brought in the fallback. This one comes while
    // the fallback is showing, so the directive remembers it as failed and leaves the attribute
    // alone.
    fail();
    expect(shown()).toBe(FALLBACK);
    // A later empty source would call for the fallback again; it is known to fail, so it stays out.
    await change('');
    // Null means that the attribute is gone: with the fallback ruled out, the directive removes
    // the source instead of keeping the old one.
    expect(shown()).toBeNull();
  });

  it('goes back to the bound source when it changes to an address again', async () => {
    const { shown, change } = await setup('');
    expect(shown()).toBe(FALLBACK);
    await change('https://cdn.example.test/b.jpg');
    expect(shown()).toBe('https://cdn.example.test/b.jpg');
  });
});
