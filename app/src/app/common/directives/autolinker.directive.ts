import { DestroyRef, Directive, ElementRef, type OnInit, inject, input } from '@angular/core';
import { ExternalLinksPort } from '../platform/ports';
import { LogService } from '../services/log/log.service';
import { AUTOLINK_CLASS, cleanMessageMarkup, linkAddresses } from './message-markup';

/**
 * Shows a text message: `<div [autolinker]="message.content"></div>`. The text is cleaned and drawn
 * once, when the bubble is built (a later change of the record does not redraw it); on the next
 * turn its addresses become links, and a tap on one opens it outside the app while the app's page
 * stays where it is.
 */
@Directive({
  selector: '[autolinker]',
  host: { '(click)': 'followLink($event)' },
})
export class AutolinkerDirective implements OnInit {
  /** The message's text, read as markup. */
  readonly autolinker = input<string | null | undefined>();
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly links = inject(ExternalLinksPort);
  private readonly log = inject(LogService);
  private readonly destroyRef = inject(DestroyRef);

  ngOnInit(): void {
    this.element.innerHTML = cleanMessageMarkup(this.autolinker() ?? '');
    const timer = setTimeout(() => this.linkAddresses(), 0);
    this.destroyRef.onDestroy(() => clearTimeout(timer));
  }

  private linkAddresses(): void {
    const markup = this.element.innerHTML;
    if (markup === '') return;
    this.element.innerHTML = linkAddresses(markup);
  }

  /** Only the linker's own links are handled; the tap never navigates the app's page. */
  protected followLink(event: MouseEvent): void {
    const link = event.target instanceof Element ? event.target.closest(`a.${AUTOLINK_CLASS}`) : null;
    if (!link || !this.element.contains(link)) return;
    event.preventDefault();
    const href = link.getAttribute('href') ?? '';
    this.log.debug(`autolinkClick, href: ${href}`);
    if (href !== '') this.links.open(href);
  }
}
