import { NgModule } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

import { PostsPageModuleRoutingModule } from './posts-routing.module';
import { PostsPage } from './posts.page';

@NgModule({
  imports: [PostsPageModuleRoutingModule, IonHeader, IonToolbar, IonTitle, IonContent],
  declarations: [PostsPage],
})
export class PostsPageModule {}
