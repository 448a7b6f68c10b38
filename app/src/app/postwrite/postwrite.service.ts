import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type { PostCreateRequest } from '@velorin/protocol';
import { firstValueFrom } from 'rxjs';
import { POST } from '../common/services/api/endpoints';

/** Writes blog posts (postwriteService). */
@Injectable({ providedIn: 'root' })
export class PostwriteService {
  private readonly http = inject(HttpClient);

  /** Completes once the server has stored the post; its answer is not read. */
  async writePost(post: PostCreateRequest): Promise<void> {
    const body: PostCreateRequest = { content: post.content, image: post.image };
    await firstValueFrom(this.http.post(POST, body, { responseType: 'text' }));
  }
}
