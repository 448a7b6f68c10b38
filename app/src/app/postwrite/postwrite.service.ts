import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type { PostCreateRequest } from '@velorin/protocol';
import { firstValueFrom } from 'rxjs';
import { POST } from '../common/services/api/endpoints';
import { DraftKeys } from '../common/services/draft-keys/draft-keys.service';

/** Writes blog posts (postwriteService). */
@Injectable({ providedIn: 'root' })
export class PostwriteService {
  private readonly http = inject(HttpClient);
  private readonly draftKeys = inject(DraftKeys);

  /**
   * Completes once the server has stored the post; its answer is not read. The same post sent
   * again after a failure goes with the same key and is stored once.
   */
  async writePost(post: PostCreateRequest): Promise<void> {
    const body: PostCreateRequest = { content: post.content, image: post.image };
    await this.draftKeys.send('post', body, (headers) =>
      firstValueFrom(this.http.post(POST, body, { responseType: 'text', headers })),
    );
  }
}
