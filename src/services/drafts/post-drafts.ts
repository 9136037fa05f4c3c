import { EnvironmentProviders, Injectable, inject, makeEnvironmentProviders, provideEnvironmentInitializer } from '@angular/core';
import { distinctUntilChanged, filter, map, pairwise, startWith, switchMap, take } from 'rxjs';

import { DraftStore } from '../../platform/content-store';
import { stateInit } from '../../state/app/app.state';
import { client } from '../../state/auth/auth.state';
import type { CreatePostProgress } from '../../state/post/post.actions';
import { Store } from '../../state/store';
import { localTimestamp } from '../../state/store/local-timestamp';

/** A photo of a draft: a new one's bytes, or a photo that the post being changed already has. */
export interface DraftPhoto {
  readonly file?: { readonly bytes: ArrayBuffer; readonly type: string; readonly format?: string };
  /** The media uuid of a photo the post has. */
  readonly media?: string;
  /** Its text for screen readers. */
  readonly title: string;
}

/** What the writer has typed and picked, and has not sent. */
export interface PostDraft {
  readonly title: string;
  readonly content: string;
  readonly photos: readonly DraftPhoto[];
  /** A new post that is already partly on the server: a new try goes on from there. */
  readonly progress?: CreatePostProgress;
  /** How many of the photos did not fit in the draft. */
  readonly left?: number;
  /** Local time of the save, "YYYY-MM-DD HH:mm:ss". */
  readonly savedAt?: string;
}

/** The new photos of one draft stay below this many bytes together; later ones are not kept. */
export const DRAFT_PHOTO_BYTES = 24 * 1024 * 1024;

/** One draft per writer, unit and post: a new post's, or the changes to a published one. */
export function draftKey(writer: string, unit: string, post?: string): string {
  return `${writer}|${unit}|${post ?? 'new'}`;
}

function isDraft(value: unknown): value is PostDraft {
  const draft = value as PostDraft | null | undefined;
  return typeof draft?.title === 'string' && typeof draft.content === 'string' && Array.isArray(draft.photos);
}

/**
 * Drafts of news posts on the device, per signed-in writer: kept while typing, so that a
 * reload, a restart or a call in between loses nothing. A store that fails costs the draft,
 * never the editor.
 */
@Injectable({ providedIn: 'root' })
export class PostDrafts {
  private readonly store = inject(DraftStore);
  /** One change after another: a late save never brings back a draft that was removed after it. */
  private queue: Promise<unknown> = Promise.resolve();

  async load(key: string): Promise<PostDraft | undefined> {
    await this.queue;
    try {
      const value = await this.store.get<unknown>(key);
      return isDraft(value) ? value : undefined;
    } catch (error) {
      console.warn('The draft could not be read', error);
      return undefined;
    }
  }

  /**
   * Saves the draft, with as many of its new photos as fit within {@link DRAFT_PHOTO_BYTES}. A
   * draft still being put together (its photos read) takes its place among the changes at once.
   */
  save(key: string, draft: PostDraft | Promise<PostDraft>): Promise<void> {
    return this.serially(async () => {
      const whole = await draft;
      let bytes = 0;
      const photos = whole.photos.filter((photo) => {
        bytes += photo.file?.bytes.byteLength ?? 0;
        return bytes <= DRAFT_PHOTO_BYTES || !photo.file;
      });
      await this.store.set(key, { ...whole, photos, left: whole.photos.length - photos.length, savedAt: localTimestamp() });
    });
  }

  remove(key: string): Promise<void> {
    return this.serially(() => this.store.delMany([key]));
  }

  /** Drops every draft but the writer's own; with nobody signed in, all of them. */
  keepOnlyOf(writer: string | null): Promise<void> {
    return this.serially(async () => {
      const keys = await this.store.keys();
      await this.store.delMany(keys.filter((key) => !writer || !key.startsWith(`${writer}|`)));
    });
  }

  private serially(work: () => Promise<void>): Promise<void> {
    const run = this.queue.then(work).catch((error: unknown) => console.warn('The draft could not be updated', error));
    this.queue = run;
    return run;
  }
}

/**
 * A writer's drafts go at sign-out, and others' at a sign-in. A start with nobody signed in
 * leaves the store unopened: the sign-out before it has cleared it.
 */
export function provideDraftHousekeeping(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideEnvironmentInitializer(() => {
      const store = inject(Store);
      const drafts = inject(PostDrafts);
      store
        .select(stateInit)
        .pipe(
          filter(Boolean),
          take(1),
          switchMap(() => store.select(client)),
          map((signedIn) => (typeof signedIn?.uuid === 'string' && signedIn.uuid ? signedIn.uuid : null)),
          distinctUntilChanged(),
          startWith(null),
          pairwise(),
          filter(([before, now]) => before !== null || now !== null),
        )
        .subscribe(([, writer]) => void drafts.keepOnlyOf(writer));
    }),
  ]);
}
