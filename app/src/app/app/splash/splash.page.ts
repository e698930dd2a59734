import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

@Component({
  selector: 'app-splash',
  imports: [IonContent],
  template: `<ion-content>splash</ion-content>`,
})
export class SplashPage {}
