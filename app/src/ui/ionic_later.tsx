// Ionic components that the login screen does not draw. `@ionic/react` is one module, and every
// wrapper a later screen takes from it (with the component's whole definition) would ship with
// the login screen's script. These are the same wrappers, made the way `@ionic/react` makes them
// (Stencil's React runtime over the element classes), in a module that only the screens fetched
// later import. Their props and events are `@ionic/react`'s own. These are the ones of the home
// screen and every title bar; the form parts and overlays come with `ionic_forms.tsx`, which only
// the screens that draw them fetch.
import type * as Ionic from '@ionic/react';
import { NavContext } from '@ionic/react';
import {
  IonBackButton as BackButtonEl,
  defineCustomElement as defBackButton,
} from '@ionic/core/components/ion-back-button.js';
import { IonButtons as ButtonsEl, defineCustomElement as defButtons } from '@ionic/core/components/ion-buttons.js';
import { IonHeader as HeaderEl, defineCustomElement as defHeader } from '@ionic/core/components/ion-header.js';
import { IonList as ListEl, defineCustomElement as defList } from '@ionic/core/components/ion-list.js';
import {
  IonMenuButton as MenuButtonEl,
  defineCustomElement as defMenuButton,
} from '@ionic/core/components/ion-menu-button.js';
import { IonMenu as MenuEl, defineCustomElement as defMenu } from '@ionic/core/components/ion-menu.js';
import { IonTitle as TitleEl, defineCustomElement as defTitle } from '@ionic/core/components/ion-title.js';
import { IonToolbar as ToolbarEl, defineCustomElement as defToolbar } from '@ionic/core/components/ion-toolbar.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React, { useContext, type ComponentProps, type MouseEvent } from 'react';

export function wrap<T>(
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

export const IonButtons = wrap<typeof Ionic.IonButtons>('ion-buttons', ButtonsEl, defButtons);
export const IonHeader = wrap<typeof Ionic.IonHeader>('ion-header', HeaderEl, defHeader);
export const IonList = wrap<typeof Ionic.IonList>('ion-list', ListEl, defList);
export const IonMenu = wrap<typeof Ionic.IonMenu>('ion-menu', MenuEl, defMenu, {
  onIonWillOpen: 'ionWillOpen',
  onIonWillClose: 'ionWillClose',
  onIonDidOpen: 'ionDidOpen',
  onIonDidClose: 'ionDidClose',
});
export const IonMenuButton = wrap<typeof Ionic.IonMenuButton>('ion-menu-button', MenuButtonEl, defMenuButton);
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
