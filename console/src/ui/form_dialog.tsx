import { IonButton, IonButtons, IonContent, IonHeader, IonModal, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';

/**
 * A form over the page: Escape or Close leaves it, and the focus stays inside while it is open.
 * Draw it only while it is open: Ionic names the dialog from the modal's label as it is first
 * made, so one modal kept for several forms would keep the first one's name.
 */
export function FormDialog(props: { title: string; onClose(): void; children: ReactNode }) {
  return (
    <IonModal isOpen onDidDismiss={props.onClose} className="form-dialog" aria-label={props.title}>
      <IonHeader>
        <IonToolbar>
          <IonTitle>
            <h2 className="dialog-title">{props.title}</h2>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={props.onClose}>Close</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">{props.children}</IonContent>
    </IonModal>
  );
}
