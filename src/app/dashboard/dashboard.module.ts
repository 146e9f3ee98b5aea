/*
 * Bundles the dashboard screen for lazy loading: it imports the screen's routing module and the
 * Ionic components one by one, and declares the page, its post list and two pipes. Nothing is
 * exported, so the declared classes can be used in each other's templates but not by a module that
 * imports this one. An Ionic element dropped from `imports` would be unknown to those templates.
 */
import { NgModule } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { DashboardPageModuleRoutingModule } from './dashboard-routing.module';
import { DashboardPage } from './dashboard.page';
import { AvatarImagePipe } from './avatar-image';
import { PostDatePipe } from './post-date';
import { PostListComponent } from './post-list.component';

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
  declarations: [DashboardPage, PostListComponent, PostDatePipe, AvatarImagePipe],
})
export class DashboardPageModule {}
