import { NgModule } from '@angular/core';

import { ShowIfPermitted } from '../../services/access/show-if-permitted';
import { ContentDirective } from './content-directive';
import { HtmlStripPipe } from './html-strip-pipe';
import { OrderByPipe } from './order-by-pipe';
import { PressGesture } from './press-gesture';
import { SecureImgPipe } from './secure-img-pipe';
import { UnitTypePipe } from './unit-type-pipe';

const SHARED = [ContentDirective, HtmlStripPipe, OrderByPipe, PressGesture, SecureImgPipe, UnitTypePipe, ShowIfPermitted];

/**
 * The small display pieces every screen shares. The shared components (unit card, news feed,
 * post content, lunch menu, links and classes) are imported by the screens that show them, so
 * that a screen's chunk carries only what it uses.
 */
@NgModule({ imports: SHARED, exports: SHARED })
export class SharedModule {}
