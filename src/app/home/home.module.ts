/*
 * Declares HomePage beside its routing module and the Ionic components, a button among them, that
 * its template can use; a declared component sees only what its module imports.
 */
import { NgModule } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { HomePageModuleRoutingModule } from './home-routing.module';
import { HomePage } from './home.page';

@NgModule({
  imports: [HomePageModuleRoutingModule, IonHeader, IonToolbar, IonTitle, IonContent, IonButton],
  declarations: [HomePage],
})
export class HomePageModule {}
