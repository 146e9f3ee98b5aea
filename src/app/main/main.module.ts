/*
 * Ties the placeholder page to its routing module and four Ionic components; the page is not
 * standalone, so its template takes them from these imports.
 */
import { NgModule } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { MainPageModuleRoutingModule } from './main-routing.module';
import { MainPage } from './main.page';

@NgModule({
  imports: [MainPageModuleRoutingModule, IonHeader, IonToolbar, IonTitle, IonContent],
  declarations: [MainPage],
})
export class MainPageModule {}
