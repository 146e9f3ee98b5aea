import { NgModule } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

import { MainPageModuleRoutingModule } from './main-routing.module';
import { MainPage } from './main.page';

@NgModule({
  imports: [MainPageModuleRoutingModule, IonHeader, IonToolbar, IonTitle, IonContent],
  declarations: [MainPage],
})
export class MainPageModule {}
