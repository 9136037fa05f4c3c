import type { AppStateModel } from './app/app.state';
import type { AuthStateModel } from './auth/auth.state';
import type { FavouritesStateModel } from './favourites/favourites.state';
import type { PostStateModel } from './post/post.state';
import type { UnitStateModel } from './unit/unit.state';

/**
 * The whole state: each slice's model under the slice's name, so that a selector on a missing
 * or renamed field fails to compile. A stored slice replaces its defaults as a whole, so a
 * field may still be absent after a restart: selectors read with `?.` where that matters.
 */
export interface RootState {
  readonly app: Readonly<AppStateModel>;
  readonly auth: Readonly<AuthStateModel>;
  readonly unit: Readonly<UnitStateModel>;
  readonly post: Readonly<PostStateModel>;
  readonly favourites: Readonly<FavouritesStateModel>;
}
