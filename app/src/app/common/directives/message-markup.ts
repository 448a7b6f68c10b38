import Autolinker from 'autolinker';
import DOMPurify, { type Config } from 'dompurify';

/**
 * Formatting a member may put in a message. No links, forms, pictures, media, frames or styles of
 * its own: a link of the sender's making would take the app's page away on a tap, and a style could
 * lay a message over the rest of the screen. Addresses still become links, through the linker.
 */
const FORMATTING =
  'b strong i em u s del ins mark small sub sup br p div span code pre blockquote ul ol li hr'.split(' ');

// No attributes at all: event handlers and addresses go, and so do ids and classes that could
// collide with the app's own.
const CLEAN: Config = { ALLOWED_TAGS: FORMATTING, ALLOWED_ATTR: [] };
// The linker's own anchors, with nothing but their address and class.
const LINKED: Config = { ALLOWED_TAGS: [...FORMATTING, 'a'], ALLOWED_ATTR: ['href', 'class'] };

/** A message's text as markup that can run nothing and load nothing. */
export function cleanMessageMarkup(text: string): string {
  return DOMPurify.sanitize(text, CLEAN);
}

/** The class every link made from an address in a message carries. */
export const AUTOLINK_CLASS = 'autolinker';

/**
 * Web and mail addresses in cleaned markup become links. They open outside the app by the
 * `autolinker` directive's tap handling, so none is marked for a new window; the result is cleaned
 * once more, so an address the linker took in can only be one of the safe kinds.
 */
export function linkAddresses(markup: string): string {
  const linked = Autolinker.link(markup, {
    className: AUTOLINK_CLASS,
    newWindow: false,
    urls: true,
    email: true,
    phone: false,
  });
  return DOMPurify.sanitize(linked, LINKED);
}
