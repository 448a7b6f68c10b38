/*
 * Checks that a picture address outside the allowed bases does not end up in an img element's src,
 * neither on the first draw nor after a load error. A helper renders a component with a single
 * allowed base, notes the sources, fails the images and notes them again. The cases pass it the
 * viewer and a list row, with the foreign address as picture or as fallback.
 */
import { ChangeDetectionStrategy, Component, signal, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PICTURE_BASES } from '../../core/picture-source';
import { DEFAULT_PICTURE } from '../../core/root-state';
import { provideTestApp } from '../../../testing/provide-test-app';
import { ImageviewComponent } from '../services/modals/imageview.component';
import { ErrSrcDirective } from './err-src.directive';

const OWN = 'https://velorin.example/images/';
const FOREIGN = 'https://tracker.example.test/pixel.gif';

@Component({
  imports: [ErrSrcDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<img alt="" [picture]="src()" [errSrc]="fallback()" />`,
})
class Row {
  readonly src = signal<string>('');
  readonly fallback = signal<string>(DEFAULT_PICTURE);
}

/** Renders a place that shows a picture from a member's address, and fails every picture once. */
async function render<T>(component: Type<T>, set: (instance: T) => void): Promise<string[]> {
  // Has to come before createComponent: the directive injects the bases when it is constructed.
  provideTestApp({ providers: [{ provide: PICTURE_BASES, useValue: [OWN] }] });
  const fixture = TestBed.createComponent(component);
  set(fixture.componentInstance);
  await fixture.whenStable();
  // Gathers over both rounds, so a source that the fallback later replaces is still judged.
  const shown = new Set<string>();
  const images = () => [...(fixture.nativeElement as HTMLElement).querySelectorAll('img')];
  // An image whose source was refused may have no src at all; the check keeps null out of the set.
  const note = () =>
    images().forEach((img) => img.hasAttribute('src') && shown.add(img.getAttribute('src')!));
  note();
  // A failed load puts the fallback in place: that address must pass the rule too.
  for (const img of images()) img.dispatchEvent(new Event('error'));
  await fixture.whenStable();
  note();
  return [...shown];
}

describe('a picture from a member’s address, kept to the own server’s bases', () => {
  // Each place is a function, so its providers are set up inside the running test and not while
  // the table is built.
  const places: [string, () => Promise<string[]>][] = [
    [
      'the full-screen viewer',
      () =>
        render(ImageviewComponent, (viewer) => {
          // The field itself is replaced by a signal, which must happen before the first render
          // reads it.
          viewer.picture = signal(FOREIGN);
        }),
    ],
    [
      'a list row, avatar or post picture with the default fallback',
      () => render(Row, (row) => row.src.set(FOREIGN)),
    ],
    [
      'a list row whose fallback is a member’s address',
      () =>
        render(Row, (row) => {
          // The own address passes and is shown, then the error event makes the directive try the
          // fallback. That one is refused, so the src stays at missing.jpg and the foreign address
          // is not noted.
          row.src.set(`${OWN}missing.jpg`);
          row.fallback.set(FOREIGN);
        }),
    ],
  ];

  it.each(places)('%s never points an element at another host', async (_place, show) => {
    const shown = await show();
    expect(shown.filter((src) => !src.startsWith(OWN) && src !== DEFAULT_PICTURE)).toEqual([]);
  });
});
