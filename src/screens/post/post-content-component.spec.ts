/*
 * Tests of the post view, run through a small host component that feeds it one post at a time.
 * Each rendering test calls a shared helper with raw post data, which is parsed, set on the host
 * and rendered, and then reads the DOM through the lookups the helper returns. The cases cover the
 * source tag, the picture pager, the full-screen viewer, the sanitised content and the empty
 * state. One table checks the file-name test for picture titles directly, without rendering.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { Post } from '../../records';
import { settle, startScreen, textOf } from '../../testing/screen-test-bed';
import { API } from '../../testing/test-providers';
import { looksLikeFileName } from '../shared/photo-text';
import { PostContentComponent } from './post-content-component';

@Component({
  imports: [PostContentComponent],
  template: `<app-post-content [post]="post()" />`,
})
class Host {
  readonly post = signal<Post | null>(null);
}

/**
 * Only the first picture has a title, so both alt texts are exercised: media(3) gives "Skolgården"
 * for m1, while m2 and m3 fall back to their place, such as "Bild 2 av 3".
 */
const media = (count: number) => Array.from({ length: count }, (_, i) => ({ uuid: `m${i + 1}`, title: i ? '' : 'Skolgården' }));

describe('PostContentComponent', () => {
  // Null skips parsing and reaches the component as it is. The returned lookups are functions, so
  // each call queries the DOM as it stands then.
  async function show(data: object | null) {
    await startScreen();
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.post.set(data ? Post.parse(data) : null);
    await fixture.whenStable();
    await settle();
    const root: HTMLElement = fixture.nativeElement;
    return {
      fixture,
      root,
      tag: () => root.querySelector('.tag'),
      images: () => [...root.querySelectorAll<HTMLImageElement>('swiper-slide img')].map((img) => [img.getAttribute('src'), img.alt]),
      pager: () => root.querySelector('swiper-container'),
      // Without layout the pager cannot count its pages; whether it has dots at all is what counts here.
      dots: () => !!root.querySelector('swiper-container')?.shadowRoot?.querySelector('.swiper-pagination'),
    };
  }

  // The author is a student in every row, yet the school post is tagged "Skola": here the unit's
  // type decides, unlike in the feed's getTagUnitType.
  it.each([
    ['primary', 'Ekmora'],
    ['school', 'Skola'],
    ['elevrad', 'Elevkår'],
  ])('tags a post of a %s unit with its own label and look', async (type, label) => {
    const { tag } = await show({ uuid: 'p', unit: { type }, client: { roles: [{ key: 'student' }] } });
    expect(textOf(tag())).toBe(label);
    expect(tag()!.classList).toContain(`tag--${type}`);
    expect(tag()!.getAttribute('aria-label')).toBe(`Källa: ${label}`);
  });

  it('shows several pictures at width 720 with page dots', async () => {
    const { images, dots } = await show({ uuid: 'p', media: media(3) });
    expect(images()).toEqual([
      [`${API}/m1?module=media&w=720`, 'Skolgården'],
      [`${API}/m2?module=media&w=720`, 'Bild 2 av 3'],
      [`${API}/m3?module=media&w=720`, 'Bild 3 av 3'],
    ]);
    expect(dots()).toBe(true);
  });

  it('opens the pictures full screen at the one tapped, sharp enough to zoom', async () => {
    const { root } = await show({ uuid: 'p', media: media(3) });
    // Index 1 is passed on as the viewer's start, so its zero-based position 1 is counted as "Bild
    // 2 av 3".
    const second = root.querySelectorAll<HTMLButtonElement>('swiper-slide button.photo')[1];
    expect(second.getAttribute('aria-label')).toBe('Bild 2 av 3, visa i helskärm');
    second.click();
    await settle(100);
    // Searched from the document, because Ionic places a modal outside the component's own
    // element.
    const viewer = document.querySelector('ion-modal.photo-viewer')!;
    expect([...viewer.querySelectorAll('img')].map((img) => [img.getAttribute('src'), img.alt])).toEqual([
      [`${API}/m1?module=media&w=1440`, 'Skolgården'],
      [`${API}/m2?module=media&w=1440`, 'Bild 2 av 3'],
      [`${API}/m3?module=media&w=1440`, 'Bild 3 av 3'],
    ]);
    expect(textOf(viewer.querySelector('.count'))).toBe('Bild 2 av 3');
    viewer.remove();
  });

  it.each([
    ['Skolgården i snö', true],
    ['IMG_1234.jpg', false],
    ['post:9:0', false],
    ['DSC0042', false],
    ['1234', false],
  ])('takes "%s" for a description of a picture: %s', (title, kept) => {
    // The table says whether a title is kept, the opposite of what the function answers, hence the
    // negation.
    expect(!looksLikeFileName(title)).toBe(kept);
  });

  it('shows a single picture without dots, and no pager at all without pictures or a unit', async () => {
    const one = await show({ uuid: 'p', media: media(1) });
    expect(one.images()).toHaveLength(1);
    expect(one.pager()).not.toBeNull();
    expect(one.dots()).toBe(false);

    // A second show() in the same test needs a fresh TestBed, which cannot be configured again
    // once used. The reset also destroys the first fixture, so its checks come before.
    TestBed.resetTestingModule();
    const none = await show({ uuid: 'p', title: 'Utan bild', content: '<p>Text</p>' });
    expect(none.pager()).toBeNull();
    expect(none.tag()).toBeNull();
    expect(textOf(none.root.querySelector('.content'))).toBe('Text');
  });

  it('renders content sanitised: no scripts and no event attributes', async () => {
    const { root } = await show({
      uuid: 'p',
      content:
        '<p onclick="alert(1)">Hej <img src="x" onerror="alert(2)"></p><script>alert(3)</script><a href="https://skola.se">Skolan</a>',
    });
    const content = root.querySelector('.content')!;
    expect(content.querySelector('script')).toBeNull();
    expect(content.querySelector('[onclick], [onerror]')).toBeNull();
    // The link must survive, so dropping all markup would not pass.
    expect(content.querySelector('a')!.getAttribute('href')).toBe('https://skola.se');
  });

  it('shows nothing without a post', async () => {
    const { root } = await show(null);
    expect(textOf(root)).toBe('');
  });
});
