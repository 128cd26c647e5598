import { IonContent, IonPage } from '@ionic/react';
import { TitleBar } from './ui/title_bar.js';

/** A menu entry whose screen is not in this build yet: its title, and a way back. */
export function Placeholder({ title }: { title: string }) {
  return (
    <IonPage>
      <TitleBar title={title} />
      <IonContent className="ion-padding">
        <p>This part of the app is on its way.</p>
      </IonContent>
    </IonPage>
  );
}
