import { Pipe, type PipeTransform } from '@angular/core';
import { mediumDate } from '../services/time/medium-date';

/** The medium date form of a post's time: "Dec 18, 2015 2:07:09 PM". */
@Pipe({ name: 'mediumDate' })
export class MediumDatePipe implements PipeTransform {
  transform(time: Date | string | number | null | undefined): string {
    return mediumDate(time);
  }
}
