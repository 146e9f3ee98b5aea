import { NgModule } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

import { DidPageModuleRoutingModule } from './did-routing.module';
import { DidPage } from './did.page';

@NgModule({
  imports: [DidPageModuleRoutingModule, IonHeader, IonToolbar, IonTitle, IonContent],
  declarations: [DidPage],
})
export class DidPageModule {}
