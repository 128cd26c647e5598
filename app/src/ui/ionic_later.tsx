// Ionic components that the login screen does not draw. `@ionic/react` is one module, and every
// wrapper a later screen takes from it (with the component's whole definition) would ship with
// the login screen's script. These are the same wrappers, made the way `@ionic/react` makes them
// (Stencil's React runtime over the element classes), in a module that only the screens fetched
// later import. Their props and events are `@ionic/react`'s own.
import type * as Ionic from '@ionic/react';
import { NavContext } from '@ionic/react';
import {
  IonBackButton as BackButtonEl,
  defineCustomElement as defBackButton,
} from '@ionic/core/components/ion-back-button.js';
import { IonButtons as ButtonsEl, defineCustomElement as defButtons } from '@ionic/core/components/ion-buttons.js';
import {
  IonFabButton as FabButtonEl,
  defineCustomElement as defFabButton,
} from '@ionic/core/components/ion-fab-button.js';
import { IonFab as FabEl, defineCustomElement as defFab } from '@ionic/core/components/ion-fab.js';
import { IonHeader as HeaderEl, defineCustomElement as defHeader } from '@ionic/core/components/ion-header.js';
import { IonItem as ItemEl, defineCustomElement as defItem } from '@ionic/core/components/ion-item.js';
import { IonLabel as LabelEl, defineCustomElement as defLabel } from '@ionic/core/components/ion-label.js';
import { IonList as ListEl, defineCustomElement as defList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defModal } from '@ionic/core/components/ion-modal.js';
import {
  IonMenuButton as MenuButtonEl,
  defineCustomElement as defMenuButton,
} from '@ionic/core/components/ion-menu-button.js';
import { IonMenu as MenuEl, defineCustomElement as defMenu } from '@ionic/core/components/ion-menu.js';
import {
  IonSelectOption as SelectOptionEl,
  defineCustomElement as defSelectOption,
} from '@ionic/core/components/ion-select-option.js';
import { IonSelect as SelectEl, defineCustomElement as defSelect } from '@ionic/core/components/ion-select.js';
import { IonTextarea as TextareaEl, defineCustomElement as defTextarea } from '@ionic/core/components/ion-textarea.js';
import { IonTitle as TitleEl, defineCustomElement as defTitle } from '@ionic/core/components/ion-title.js';
import { IonToolbar as ToolbarEl, defineCustomElement as defToolbar } from '@ionic/core/components/ion-toolbar.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React, { useContext, type ComponentProps, type MouseEvent } from 'react';

function wrap<T>(
  tagName: string,
  elementClass: { new (): HTMLElement; prototype: HTMLElement },
  defineCustomElement: () => void,
  events: Record<string, string> = {},
): T {
  return createComponent({
    tagName,
    elementClass,
    react: React,
    events: events as never,
    defineCustomElement,
  }) as unknown as T;
}

// `@ionic/react`'s own IonModal (it portals its content into the overlay) leaves the definition of
// ion-modal to this module (app/vite.config.ts): the screens that open one import it from here.
defModal();
export { IonModal } from '@ionic/react';

const change = { onIonChange: 'ionChange', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' };

export const IonButtons = wrap<typeof Ionic.IonButtons>('ion-buttons', ButtonsEl, defButtons);
export const IonFab = wrap<typeof Ionic.IonFab>('ion-fab', FabEl, defFab);
export const IonFabButton = wrap<typeof Ionic.IonFabButton>('ion-fab-button', FabButtonEl, defFabButton, {
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
});
export const IonHeader = wrap<typeof Ionic.IonHeader>('ion-header', HeaderEl, defHeader);
export const IonItem = wrap<typeof Ionic.IonItem>('ion-item', ItemEl, defItem);
export const IonLabel = wrap<typeof Ionic.IonLabel>('ion-label', LabelEl, defLabel);
export const IonList = wrap<typeof Ionic.IonList>('ion-list', ListEl, defList);
export const IonMenu = wrap<typeof Ionic.IonMenu>('ion-menu', MenuEl, defMenu, {
  onIonWillOpen: 'ionWillOpen',
  onIonWillClose: 'ionWillClose',
  onIonDidOpen: 'ionDidOpen',
  onIonDidClose: 'ionDidClose',
});
export const IonMenuButton = wrap<typeof Ionic.IonMenuButton>('ion-menu-button', MenuButtonEl, defMenuButton);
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
export const IonTitle = wrap<typeof Ionic.IonTitle>('ion-title', TitleEl, defTitle);
export const IonToolbar = wrap<typeof Ionic.IonToolbar>('ion-toolbar', ToolbarEl, defToolbar);

const BackButtonInner = wrap<React.ComponentType<Record<string, unknown>>>(
  'ion-back-button',
  BackButtonEl,
  defBackButton,
);

/** The back arrow: through Ionic's router when there is one, as `@ionic/react`'s own does. */
export function IonBackButton(props: ComponentProps<typeof Ionic.IonBackButton>) {
  const nav = useContext(NavContext);
  const click = (e: MouseEvent) => {
    if (nav.hasIonicRouter()) {
      e.stopPropagation();
      nav.goBack(props.defaultHref, props.routerAnimation);
    } else if (props.defaultHref !== undefined) {
      window.location.href = props.defaultHref;
    }
  };
  return <BackButtonInner {...props} onClick={click} />;
}
