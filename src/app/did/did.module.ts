/*
 * Declares DidPage together with its child route and the Ionic components its template can use, so
 * that loading this one module makes the screen reachable.
 */
import { NgModule } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { DidPageModuleRoutingModule } from './did-routing.module';
import { DidPage } from './did.page';

@NgModule({
  imports: [DidPageModuleRoutingModule, IonHeader, IonToolbar, IonTitle, IonContent],
  declarations: [DidPage],
})
export class DidPageModule {}
