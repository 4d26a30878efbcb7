import { ModalController } from '@ionic/angular/modal-controller';
import { catalogueText } from '../core/catalogue';
import { ServerRecord } from '../core/types';
import { isRecord } from '../core/values';
import { PreviewModal } from './preview.modal';
import { CurrentSignable, SignModal } from './sign.modal';

/** Opens a document in the preview window; resolves, with nothing, once it has closed. */
export async function openPreview(
  modalCtrl: ModalController,
  name: string,
  url: string,
): Promise<void> {
  // The window is named by its title, or by its purpose when the record has no title.
  const label =
    typeof name === 'string' && name.trim() !== ''
      ? name
      : catalogueText('actions.generic.preview');
  const modal = await modalCtrl.create({
    component: PreviewModal,
    componentProps: { name, url },
    htmlAttributes: { 'aria-label': label },
  });
  await modal.present();
  await modal.onDidDismiss();
}

export interface SignInputs {
  lastUpdatedAt: string;
  signablePath: 'patient_budgets' | 'patient_documents';
  signableId: string;
  url: string;
}

/**
 * Opens the signature window; once it has closed, the signed record, or null when none came back.
 * `reload`, when given, loads the screen's record again for the window after the server said it
 * had changed (see `SignModal.reload`).
 */
export async function openSignature(
  modalCtrl: ModalController,
  inputs: SignInputs,
  reload?: () => Promise<CurrentSignable | null>,
): Promise<ServerRecord | null> {
  const modal = await modalCtrl.create({
    component: SignModal,
    componentProps: reload ? { ...inputs, reload } : { ...inputs },
    htmlAttributes: { 'aria-label': catalogueText('modals.sign.title') },
  });
  await modal.present();
  const { data } = await modal.onDidDismiss();
  const signable = isRecord(data) ? data['signable'] : null;
  return isRecord(signable) ? signable : null;
}
