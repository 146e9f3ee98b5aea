/*
 * Declares the badges page and imports its child route plus the Ionic elements its template may
 * use, so loading this one module makes the screen routable.
 */
import { NgModule } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { BadgesPageModuleRoutingModule } from './badges-routing.module';
import { BadgesPage } from './badges.page';

@NgModule({
  imports: [BadgesPageModuleRoutingModule, IonHeader, IonToolbar, IonTitle, IonContent],
  declarations: [BadgesPage],
})
export class BadgesPageModule {}
