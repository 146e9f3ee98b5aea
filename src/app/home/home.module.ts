import { NgModule } from '@angular/core';
import { IonButton, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

import { HomePageModuleRoutingModule } from './home-routing.module';
import { HomePage } from './home.page';

@NgModule({
  imports: [HomePageModuleRoutingModule, IonHeader, IonToolbar, IonTitle, IonContent, IonButton],
  declarations: [HomePage],
})
export class HomePageModule {}
