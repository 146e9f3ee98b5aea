// The settings screen's unit: its page and the Ionic parts it shows.
import { NgModule } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { SettingsPageModuleRoutingModule } from './settings-routing.module';
import { SettingsPage } from './settings.page';

/**
 * The page is not standalone, so its template knows only the components this module brings in: an
 * Ionic tag used there needs its class in imports, or Angular no longer treats the tag as that
 * component. The page's spec passes this same module to configurePageTest, so a part dropped here
 * is missing in those tests too.
 */
@NgModule({
  imports: [
    SettingsPageModuleRoutingModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonChip,
    IonInput,
  ],
  declarations: [SettingsPage],
})
export class SettingsPageModule {}
