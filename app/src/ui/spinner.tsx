// The spinner is drawn only while something loads, never by the login screen's first frame: it
// comes in its own small module rather than with `@ionic/react` in the first load. Same wrapper
// as `@ionic/react`'s (Stencil's React runtime over the element class).
import type * as Ionic from '@ionic/react';
import { IonSpinner as SpinnerEl, defineCustomElement } from '@ionic/core/components/ion-spinner.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonSpinner = createComponent({
  tagName: 'ion-spinner',
  elementClass: SpinnerEl,
  react: React,
  events: {},
  defineCustomElement,
}) as unknown as typeof Ionic.IonSpinner;
