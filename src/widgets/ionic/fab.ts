// ion-fab: made here rather than taken from @ionic/react, whose one module
// would put every component the app uses anywhere into the first script; this way the
// component comes with the screens that show it.
import React from 'react';
import type { IonFab as IonFabProxy } from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import {
  IonFab as IonFabElement,
  defineCustomElement as defineIonFab,
} from '@ionic/core/components/ion-fab.js';

export const IonFab = /*@__PURE__*/ createComponent({
  tagName: 'ion-fab',
  elementClass: IonFabElement,
  react: React,
  events: {},
  defineCustomElement: defineIonFab,
}) as unknown as typeof IonFabProxy;
