import { NgModule } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';

import { DashboardPageModuleRoutingModule } from './dashboard-routing.module';
import { DashboardPage } from './dashboard.page';
import { AvatarImagePipe } from './avatar-image';
import { PostDatePipe } from './post-date';

@NgModule({
  imports: [
    DashboardPageModuleRoutingModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonItem,
    IonInput,
    IonLabel,
    IonSegment,
    IonSegmentButton,
  ],
  declarations: [DashboardPage, PostDatePipe, AvatarImagePipe],
})
export class DashboardPageModule {}
