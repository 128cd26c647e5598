import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from './ionic_later.js';
import type { ReactNode } from 'react';

/** The title bar of a pushed page: its title and the back arrow. */
export function TitleBar({ title, end }: { title: string; end?: ReactNode }) {
  return (
    <IonHeader>
      <IonToolbar color="primary">
        <IonButtons slot="start">
          <IonBackButton defaultHref="/home" text="" aria-label="Back" />
        </IonButtons>
        <IonTitle>{title}</IonTitle>
        {end ? <IonButtons slot="end">{end}</IonButtons> : null}
      </IonToolbar>
    </IonHeader>
  );
}
