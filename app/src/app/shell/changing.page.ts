import { ChangeDetectionStrategy, Component } from '@angular/core';

/**
 * Nothing at all: the patient area passes through this screen when it is built afresh for
 * another profile, so that every screen of the previous one is destroyed.
 */
@Component({
  selector: 'app-changing',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class ChangingPage {}
