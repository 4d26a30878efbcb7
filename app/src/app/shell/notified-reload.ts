import { DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router } from '@angular/router';
import { NotifiedPaths } from '../core/notified-paths';

/**
 * Runs `reload` each time a notification links to the screen that is being created here, for
 * as long as it lives: the patient has read the notification, and the screen shows what the
 * server has now. Called in the injection context of a screen or of a component in its
 * template; outside a routed screen it does nothing.
 */
export function reloadOnNotification(reload: () => void): void {
  const route = inject(ActivatedRoute, { optional: true });
  const router = inject(Router, { optional: true });
  const steps = route?.snapshot?.pathFromRoot;
  if (!router || !steps) return;
  const own = steps.flatMap((step) => step.url.map((s) => s.path));
  inject(NotifiedPaths)
    .events.pipe(takeUntilDestroyed(inject(DestroyRef)))
    .subscribe(({ link }) => {
      const segments = router.parseUrl(link).root.children['primary']?.segments ?? [];
      if (segments.length === own.length && segments.every((s, i) => s.path === own[i])) reload();
    });
}
