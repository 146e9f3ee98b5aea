import { NgModule } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

import { BadgesPageModuleRoutingModule } from './badges-routing.module';
import { BadgesPage } from './badges.page';

@NgModule({
  imports: [BadgesPageModuleRoutingModule, IonHeader, IonToolbar, IonTitle, IonContent],
  declarations: [BadgesPage],
})
export class BadgesPageModule {}
