import { Injectable } from '@angular/core';

// Placeholder: the full-screen viewer sheet comes with the media work.
@Injectable({ providedIn: 'root' })
export class ImageviewService {
  showImageviewModal(_address: string): void {
    // not built yet
  }
}
