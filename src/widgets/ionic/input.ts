// ion-input: made here rather than taken from @ionic/react, whose one module
// would put every component the app uses anywhere into the first script; this way the
// component comes with the screens that show it.
import React from 'react';
import type { IonInput as IonInputProxy } from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import {
  IonInput as IonInputElement,
  defineCustomElement as defineIonInput,
} from '@ionic/core/components/ion-input.js';

export const IonInput = /*@__PURE__*/ createComponent({
  tagName: 'ion-input',
  elementClass: IonInputElement,
  react: React,
  events: { onIonInput: 'ionInput', onIonChange: 'ionChange', onIonBlur: 'ionBlur', onIonFocus: 'ionFocus' },
  defineCustomElement: defineIonInput,
}) as unknown as typeof IonInputProxy;
