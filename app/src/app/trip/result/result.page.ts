import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

@Component({
  selector: 'app-result',
  imports: [IonContent],
  template: `<ion-content></ion-content>`,
})
export class ResultPage {}
