import {
  ChangeDetectionStrategy,
  Component,
  Directive,
  ElementRef,
  inject,
  input,
} from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { CatalogueService } from '../core/catalogue';

/**
 * Gives the toolkit's toolbar buttons their names in the catalogue's words. The toolkit reads
 * a button's `aria-label` once, as the element first connects, so it is set here, as the element
 * is created, rather than by a binding that may come later.
 */
@Directive({ selector: 'ion-back-button[appSpoken], ion-menu-button[appSpoken]' })
export class SpokenToolbarButton {
  constructor() {
    const element = inject(ElementRef<HTMLElement>).nativeElement as HTMLElement & {
      text?: string;
    };
    const catalogue = inject(CatalogueService);
    if (element.tagName === 'ION-MENU-BUTTON') {
      element.setAttribute('aria-label', catalogue.get('actions.generic.menu'));
      return;
    }
    element.setAttribute('aria-label', catalogue.get('actions.generic.back'));
    // The iOS look writes a word beside the arrow; the Material look shows the arrow alone.
    // (The toolkit marks the page with the look it has chosen.)
    if (element.ownerDocument.documentElement.getAttribute('mode') === 'ios')
      element.text = catalogue.get('actions.generic.back_text');
  }
}

/**
 * The back button of a screen. Every screen that is not a section's own list has one, and it
 * always leads somewhere: to the previous screen, or to `fallback` (the section's list) when
 * the screen was opened as the root, by a notification or a link.
 */
@Component({
  selector: 'app-back-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonBackButton, SpokenToolbarButton],
  // Laid out as the toolkit's own button, the wrapper adds no box of its own.
  host: { '[style.display]': '"contents"' },
  template: `<ion-back-button appSpoken [defaultHref]="fallback()"></ion-back-button>`,
})
export class BackButtonComponent {
  readonly fallback = input.required<string>();
}

/** The menu button of a section's own screen (its list, home, settings). */
@Component({
  selector: 'app-menu-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonMenuButton, SpokenToolbarButton],
  // Laid out as the toolkit's own button, the wrapper adds no box of its own.
  host: { '[style.display]': '"contents"' },
  template: `<ion-menu-button appSpoken></ion-menu-button>`,
})
export class MenuButtonComponent {}
