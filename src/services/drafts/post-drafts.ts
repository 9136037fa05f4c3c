import { EnvironmentProviders, Injectable, inject, makeEnvironmentProviders, provideEnvironmentInitializer } from '@angular/core';
import { filter, pairwise, startWith, switchMap, take } from 'rxjs';

import { DraftStore } from '../../platform/content-store';
import { stateInit } from '../../state/app/app.state';
import { clientUuid } from '../../state/auth/auth.state';
import type { CreatePostProgress } from '../../state/post/post.actions';
import { Store } from '../../state/store';
import { localTimestamp } from '../../state/store/local-timestamp';

/** A new photo's bytes; `id` names it for as long as it is in the draft. */
export interface DraftFile {
  readonly id: string;
  readonly bytes: ArrayBuffer;
  readonly type: string;
  readonly format?: string;
}

/** A photo of a draft: a new one's bytes, or a photo that the post being changed already has. */
export interface DraftPhoto {
  readonly file?: DraftFile;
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

/** A draft as stored: each new photo's bytes apart under a key of its own, written once. */
interface StoredDraft extends Omit<PostDraft, 'photos'> {
  readonly photos: readonly { readonly file?: string; readonly media?: string; readonly title: string }[];
}

function isDraft(value: unknown): value is StoredDraft {
  const draft = value as StoredDraft | null | undefined;
  return typeof draft?.title === 'string' && typeof draft.content === 'string' && Array.isArray(draft.photos);
}

const fileKey = (key: string, id: string) => `${key}|file|${id}`;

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
      if (!isDraft(value)) {
        return undefined;
      }
      const photos: DraftPhoto[] = [];
      for (const { file, media, title } of value.photos) {
        const bytes = file ? await this.store.get<DraftFile>(fileKey(key, file)) : undefined;
        if (bytes || media) {
          photos.push({ file: bytes, media, title });
        }
      }
      return { ...value, photos };
    } catch (error) {
      console.warn('The draft could not be read', error);
      return undefined;
    }
  }

  /**
   * Saves the draft, with as many of its new photos as fit within {@link DRAFT_PHOTO_BYTES}. A
   * draft still being put together (its photos read) takes its place among the changes at once.
   * A photo's bytes are written when it comes into the draft, not again with every word typed.
   */
  save(key: string, draft: PostDraft | Promise<PostDraft>): Promise<void> {
    return this.serially(async () => {
      const whole = await draft;
      let bytes = 0;
      const photos = whole.photos.filter((photo) => {
        bytes += photo.file?.bytes.byteLength ?? 0;
        return bytes <= DRAFT_PHOTO_BYTES || !photo.file;
      });
      const held = new Set(await this.filesOf(key));
      const kept = new Set<string>();
      for (const { file } of photos) {
        if (file) {
          kept.add(fileKey(key, file.id));
          if (!held.has(fileKey(key, file.id))) {
            await this.store.set(fileKey(key, file.id), file);
          }
        }
      }
      const stored: StoredDraft = {
        ...whole,
        photos: photos.map(({ file, media, title }) => ({ file: file?.id, media, title })),
        left: whole.photos.length - photos.length,
        savedAt: localTimestamp(),
      };
      await this.store.set(key, stored);
      await this.store.delMany([...held].filter((name) => !kept.has(name)));
    });
  }

  remove(key: string): Promise<void> {
    return this.serially(async () => this.store.delMany([key, ...(await this.filesOf(key))]));
  }

  /** Drops every draft but the writer's own; with nobody signed in, all of them. */
  keepOnlyOf(writer: string | null): Promise<void> {
    return this.serially(async () => {
      const keys = await this.store.keys();
      await this.store.delMany(keys.filter((key) => !writer || !key.startsWith(`${writer}|`)));
    });
  }

  private async filesOf(key: string): Promise<string[]> {
    const prefix = fileKey(key, '');
    return (await this.store.keys()).filter((name) => name.startsWith(prefix));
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
          switchMap(() => store.select(clientUuid)),
          startWith(null),
          pairwise(),
          filter(([before, now]) => before !== null || now !== null),
        )
        .subscribe(([, writer]) => void drafts.keepOnlyOf(writer));
    }),
  ]);
}
