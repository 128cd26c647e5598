// The Ionic form parts and overlays that only some later screens draw (drop-downs, text areas,
// the add button, modal dialogs): kept out of the home screen's code, which the app fetches first
// after the login screen. Made as `ionic_later.tsx` makes its wrappers.
import type * as Ionic from '@ionic/react';
import {
  IonFabButton as FabButtonEl,
  defineCustomElement as defFabButton,
} from '@ionic/core/components/ion-fab-button.js';
import { IonFab as FabEl, defineCustomElement as defFab } from '@ionic/core/components/ion-fab.js';
import { defineCustomElement as defModal } from '@ionic/core/components/ion-modal.js';
import {
  IonSelectOption as SelectOptionEl,
  defineCustomElement as defSelectOption,
} from '@ionic/core/components/ion-select-option.js';
import { IonSelect as SelectEl, defineCustomElement as defSelect } from '@ionic/core/components/ion-select.js';
import { IonTextarea as TextareaEl, defineCustomElement as defTextarea } from '@ionic/core/components/ion-textarea.js';
import { wrap } from './ionic_later.js';

// `@ionic/react`'s own IonModal (it portals its content into the overlay) leaves the definition of
// ion-modal to this module (app/vite.config.ts): the screens that open one import it from here.
defModal();
export { IonModal } from '@ionic/react';

const change = { onIonChange: 'ionChange', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' };

export const IonFab = wrap<typeof Ionic.IonFab>('ion-fab', FabEl, defFab);
export const IonFabButton = wrap<typeof Ionic.IonFabButton>('ion-fab-button', FabButtonEl, defFabButton, {
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
});
export const IonSelect = wrap<typeof Ionic.IonSelect>('ion-select', SelectEl, defSelect, {
  ...change,
  onIonCancel: 'ionCancel',
  onIonDismiss: 'ionDismiss',
});
export const IonSelectOption = wrap<typeof Ionic.IonSelectOption>('ion-select-option', SelectOptionEl, defSelectOption);
export const IonTextarea = wrap<typeof Ionic.IonTextarea>('ion-textarea', TextareaEl, defTextarea, {
  ...change,
  onIonInput: 'ionInput',
});
