import { Routes } from '@angular/router';

/** The path table; screens are loaded the first time one of their paths is entered. */
export const routes: Routes = [];
