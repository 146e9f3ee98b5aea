/*
 * Maps the empty child path to the badges page, below whatever path lazily loads the module.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { BadgesPage } from './badges.page';

const routes: Routes = [{ path: '', component: BadgesPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class BadgesPageModuleRoutingModule {}
