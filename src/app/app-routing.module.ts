// The route table. Every screen is its own lazily loaded unit, all preloaded once the first navigation ends.
import { NgModule } from '@angular/core';
import { PreloadAllModules, RouterModule, Routes } from '@angular/router';

import { ScreenName } from './screen-paths';
import { requireOpenWallet } from './wallet-open.guard';

type ScreenRoute = Routes[number] & { path: ScreenName };

const screens: ScreenRoute[] = [
  { path: 'home', loadChildren: () => import('./home/home.module').then((m) => m.HomePageModule) },
  {
    path: 'dashboard',
    canActivate: [requireOpenWallet],
    loadChildren: () => import('./dashboard/dashboard.module').then((m) => m.DashboardPageModule),
  },
  {
    path: 'posts',
    loadChildren: () => import('./posts/posts.module').then((m) => m.PostsPageModule),
  },
  { path: 'main', loadChildren: () => import('./main/main.module').then((m) => m.MainPageModule) },
  { path: 'did', loadChildren: () => import('./did/did.module').then((m) => m.DidPageModule) },
  {
    path: 'badges',
    loadChildren: () => import('./badges/badges.module').then((m) => m.BadgesPageModule),
  },
  {
    path: 'settings',
    canActivate: [requireOpenWallet],
    loadChildren: () => import('./settings/settings.module').then((m) => m.SettingsPageModule),
  },
];

// No catch-all: a path outside the table is not a navigation the app makes.
export const routes: Routes = [{ path: '', redirectTo: 'home', pathMatch: 'full' }, ...screens];

@NgModule({
  imports: [RouterModule.forRoot(routes, { preloadingStrategy: PreloadAllModules })],
  exports: [RouterModule],
})
export class AppRoutingModule {}
