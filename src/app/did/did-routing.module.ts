/*
 * Maps the empty child path to DidPage, so the path of the parent route alone opens it.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { DidPage } from './did.page';

const routes: Routes = [{ path: '', component: DidPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class DidPageModuleRoutingModule {}
