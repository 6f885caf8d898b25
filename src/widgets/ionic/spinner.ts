// ion-spinner: made here rather than taken from @ionic/react, whose one module
// would put every component the app uses anywhere into the first script; this way the
// component comes with the screens that show it.
import React from 'react';
import type { IonSpinner as IonSpinnerProxy } from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import {
  IonSpinner as IonSpinnerElement,
  defineCustomElement as defineIonSpinner,
} from '@ionic/core/components/ion-spinner.js';

export const IonSpinner = /*@__PURE__*/ createComponent({
  tagName: 'ion-spinner',
  elementClass: IonSpinnerElement,
  react: React,
  events: {},
  defineCustomElement: defineIonSpinner,
}) as unknown as typeof IonSpinnerProxy;
