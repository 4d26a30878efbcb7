import { Pipe, PipeTransform, inject } from '@angular/core';
import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';

/**
 * `[src]="address | safe"`: hands the frame the address exactly as built. Only the
 * document viewer address goes through it, after `isTrustedPreview` has accepted it.
 */
@Pipe({ name: 'safe' })
export class SafeResourceUrlPipe implements PipeTransform {
  private readonly sanitizer = inject(DomSanitizer);

  transform(url: string): SafeResourceUrl {
    return this.sanitizer.bypassSecurityTrustResourceUrl(url);
  }
}
