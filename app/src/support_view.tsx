/*
 * Draws a fixed support page whose one button passes `MyUtil.supportNo` to `MyUtil.tryCall`
 * through `act`; the number shown is read when the page is drawn, the number called is read again
 * at the tap.
 */
import { IonContent, IonPage } from '@ionic/react';
import { MyUtil } from './my_util.js';
import { TitleBar } from './ui/title_bar.js';
import { act } from './use_page.js';

export function Support() {
  return (
    <IonPage>
      <TitleBar title="Support" />
      <IonContent className="ion-padding">
        <main className="support">
          <h1 className="support-heading">Support</h1>
          <button type="button" className="support-call" onClick={() => act(() => MyUtil.tryCall(MyUtil.supportNo))}>
            <span className="support-call-label">Call - </span>
            <span className="support-number">{MyUtil.supportNo}</span>
          </button>
          <p className="support-role">Product Manager</p>
        </main>
      </IonContent>
    </IonPage>
  );
}
