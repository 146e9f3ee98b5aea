/*
 * Declares the posts page, imports Ionic parts for its template and takes in its child route, so a
 * route that loads this module can show the page.
 */
import { NgModule } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { PostsPageModuleRoutingModule } from './posts-routing.module';
import { PostsPage } from './posts.page';

@NgModule({
  imports: [PostsPageModuleRoutingModule, IonHeader, IonToolbar, IonTitle, IonContent],
  declarations: [PostsPage],
})
export class PostsPageModule {}
