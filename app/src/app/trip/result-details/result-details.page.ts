import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

@Component({
  selector: 'app-result-details',
  imports: [IonContent],
  template: `<ion-content></ion-content>`,
})
export class ResultDetailsPage {}
