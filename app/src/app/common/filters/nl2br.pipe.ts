import { Pipe, type PipeTransform } from '@angular/core';

/**
 * Every line feed, with a carriage return directly after it, becomes "<br />"; an empty or absent
 * text comes back as it is. The result is markup: it is for places that read markup, never for
 * interpolation into a template, which would show the "<br />" as text.
 */
export function nl2br<T extends string | null | undefined>(text: T): T | string {
  if (!text) return text;
  return text.replace(/\n\r?/g, '<br />');
}

@Pipe({ name: 'nl2br' })
export class Nl2brPipe implements PipeTransform {
  transform<T extends string | null | undefined>(text: T): T | string {
    return nl2br(text);
  }
}
