/*
 * Shows one server document in a sandboxed frame inside a window with a title and a close button.
 * The document's name and address arrive as inputs; `viewer` derives from the address the viewer
 * page's address and whether it may be loaded, and the template leaves the content empty when it
 * may not. Building and checking live in `usePreviewAddress`, apart from the component.
 */
import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { OwnWindow } from '../shell/own-window';
import { TranslatePipe } from '../core/catalogue';
import { LocaleService } from '../core/locale.service';
import { SETTINGS } from '../core/settings';
import { isConversationFile, isTrustedPreview, previewAddress } from './preview-address';
import { SafeResourceUrlPipe } from './safe-resource-url.pipe';

/** Builds a document's viewer address once, and says whether the frame may load it. */
export function usePreviewAddress() {
  // `inject` works only in an injection context, so the services are taken here; the returned
  // function can then be called at any later time.
  const settings = inject(SETTINGS);
  const locale = inject(LocaleService);
  const document = inject(DOCUMENT);
  return (documentUrl: string) => {
    // A value that is not a string at run time is replaced, so that "null" or "undefined" never
    // ends up as the document's address.
    const address = previewAddress(
      settings.previewUrl,
      locale.locale,
      typeof documentUrl === 'string' ? documentUrl : '',
    );
    const origin = document.defaultView?.location.origin ?? document.location.origin;
    // The two checks look at different addresses: the first at the viewer page's origin, the
    // second at the document's path, resolved against the viewer page.
    const trusted =
      isTrustedPreview(address, origin) &&
      !isConversationFile(String(documentUrl ?? ''), settings.previewUrl);
    return { address, trusted };
  };
}

/** One server document in the clinic's viewer page, in a window over the screen. */
@Component({
  selector: 'app-preview-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    TranslatePipe,
    SafeResourceUrlPipe,
  ],
  styles: [
    `
      .frame {
        display: block;
        width: 100%;
        height: 100%;
        border: 0;
        overflow: hidden;
      }
    `,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title role="heading" aria-level="1">{{ name() }}</ion-title>
        <ion-buttons slot="end">
          <ion-button (click)="dismiss()">{{ 'actions.generic.close' | t }}</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content [scrollY]="false">
      @if (viewer().trusted) {
        <iframe
          class="frame"
          [src]="viewer().address | safe"
          sandbox="allow-scripts allow-same-origin"
          [title]="name()"
        ></iframe>
      }
    </ion-content>
  `,
})
export class PreviewModal {
  readonly name = input('');
  readonly url = input('');

  private readonly window = new OwnWindow();
  /**
   * Called in a field initializer, where injection is still possible; `viewer` runs the result
   * later, during rendering.
   */
  private readonly buildAddress = usePreviewAddress();
  /** The viewer address and whether it is the app's own viewer; built once from the document's address. */
  readonly viewer = computed(() => this.buildAddress(this.url()));

  dismiss(): void {
    void this.window.close();
  }
}
