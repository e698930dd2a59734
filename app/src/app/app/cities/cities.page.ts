import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

@Component({
  selector: 'app-cities',
  imports: [IonContent],
  template: `<ion-content></ion-content>`,
})
export class CitiesPage {}
