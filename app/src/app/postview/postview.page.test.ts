import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import type { Post } from '@velorin/protocol';
import { aMember } from '../../testing/member';
import { provideTestApp } from '../../testing/provide-test-app';
import { recordingNav } from '../../testing/recording-nav';
import { redraw } from '../../testing/turns';
import { POST } from '../common/services/api/endpoints';
import { ImageviewService } from '../common/services/modals/imageview.service';
import { PostviewPage } from './postview.page';

const post: Post = {
  _id: 'p1',
  owner: aMember({ avatar: 'http://localhost:3000/images/mina.jpg' }),
  content: 'Line one\n  <b>not bold</b>',
  image: 'http://localhost:3000/images/lake.jpg',
  createdAt: '2015-12-18T14:07:09.000Z',
  updatedAt: '2015-12-18T14:07:09.000Z',
};

function open(postId: string | null, history = true) {
  const nav = recordingNav(history);
  const viewed: string[] = [];
  const app = provideTestApp({
    providers: [
      ...nav.providers,
      {
        provide: ActivatedRoute,
        useValue: {
          snapshot: { paramMap: convertToParamMap(postId === null ? {} : { postId }), data: {} },
        },
      },
      { provide: ImageviewService, useValue: { showImageviewModal: (a: string) => viewed.push(a) } },
    ],
  });
  app.ports.device.firePlatformReady();
  const fixture = TestBed.createComponent(PostviewPage);
  return { app, fixture, moves: nav.moves, viewed };
}

const element = (fixture: ComponentFixture<unknown>) => fixture.nativeElement as HTMLElement;

describe('post view', () => {
  it('shows the owner, the time, the full-size picture and the text exactly as typed', async () => {
    const { app, fixture, moves, viewed } = open('p1');
    app.http.expectOne(`${POST}/p1`).flush(post);
    await redraw(fixture);
    const root = element(fixture);
    expect(root.querySelector('.owner h2')?.textContent?.trim()).toBe('Mina');
    expect(root.querySelector('.owner img')?.getAttribute('src')).toBe(
      'http://localhost:3000/100x100-images/mina.jpg',
    );
    expect(root.querySelector('.created')?.textContent).toMatch(/^Dec 1[89], 2015 \d+:07:09 [AP]M$/);
    expect(root.querySelector('.picture img')?.getAttribute('src')).toBe(post.image);
    const text = root.querySelector('.content') as HTMLElement;
    // Markup shows as typed, and the line break and spaces stay for the pre-wrapped text.
    expect(text.textContent).toBe(post.content);
    expect(text.querySelector('b')).toBeNull();

    (root.querySelector('.picture') as HTMLElement).click();
    (root.querySelector('.owner-picture') as HTMLElement).click();
    expect(viewed).toEqual([post.image]);
    expect(moves).toEqual(['forward /app/profile/u1']);
  });

  it('shows no picture for a post without one', async () => {
    const { app, fixture } = open('p1');
    app.http.expectOne(`${POST}/p1`).flush({ ...post, image: '' });
    await redraw(fixture);
    expect(element(fixture).querySelector('.picture')).toBeNull();
  });

  it.each([
    ['not found', 404, 'Not Found'],
    ['a server error', 500, 'Internal Server Error'],
  ])('goes back after the pipeline reported %s', async (_case, status, statusText) => {
    const { app, fixture, moves } = open('p1');
    app.http.expectOne(`${POST}/p1`).flush(null, { status, statusText });
    await redraw(fixture);
    expect(app.ports.toast.shown).toEqual([statusText]);
    expect(moves).toEqual(['back']);
  });

  it('opened by its address with nothing behind it, a failure leads to the blog', async () => {
    const { app, fixture, moves } = open('p1', false);
    app.http.expectOne(`${POST}/p1`).flush(null, { status: 404, statusText: 'Not Found' });
    await redraw(fixture);
    expect(moves).toEqual(['root /app/home/blog']);
  });

  it('without a post id it says "Bad request!" and goes back without asking', async () => {
    const { app, fixture, moves } = open(null);
    await redraw(fixture);
    app.http.verify();
    expect(app.ports.toast.shown).toEqual(['Bad request!']);
    expect(moves).toEqual(['back']);
  });
});
