import { useIonAlert } from '@ionic/react';
import { useCallback } from 'react';

export interface ConfirmOptions {
  header: string;
  /** What the action will do, in full: the administrator decides from this text alone. */
  message: string;
  confirm: string;
  /** A destructive action's button is drawn as such. */
  danger?: boolean;
}

/** Asks before an action; resolves true only for the confirm button (Escape or Cancel is false). */
export function useConfirm(): (options: ConfirmOptions) => Promise<boolean> {
  const [present] = useIonAlert();
  return useCallback(
    (options: ConfirmOptions) =>
      new Promise<boolean>((resolve) => {
        void present({
          header: options.header,
          message: options.message,
          cssClass: 'console-confirm',
          buttons: [
            { text: 'Cancel', role: 'cancel' },
            { text: options.confirm, role: 'confirm', cssClass: options.danger ? 'confirm-danger' : undefined },
          ],
          onDidDismiss: (e) => resolve(e.detail.role === 'confirm'),
        });
      }),
    [present],
  );
}
