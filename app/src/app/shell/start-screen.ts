import {
  Event,
  NavigationCancel,
  NavigationCancellationCode,
  NavigationEnd,
  NavigationError,
} from '@angular/router';
import { Observable, filter, take } from 'rxjs';

/**
 * Lets the start screen of index.html go once the first navigation has ended and its screen
 * has been drawn: two frames later it fades out, then it leaves the page. A first navigation
 * that fails or is refused ends it too, so the start screen never covers what came instead; one
 * a guard turns into another waits for that one.
 */
export function dismissStartScreen(
  events: Observable<Event>,
  document: Document,
  fadeMs = 150,
): void {
  const screen = document.getElementById('start-screen');
  if (!screen) return;
  const view = document.defaultView;
  const frame = (next: () => void) =>
    view?.requestAnimationFrame ? view.requestAnimationFrame(() => next()) : setTimeout(next);
  events
    .pipe(
      filter(
        (e) =>
          e instanceof NavigationEnd ||
          e instanceof NavigationError ||
          (e instanceof NavigationCancel && !followedByAnother(e)),
      ),
      take(1),
    )
    .subscribe(() =>
      frame(() =>
        frame(() => {
          screen.classList.add('leaving');
          setTimeout(() => screen.remove(), fadeMs);
        }),
      ),
    );
}

function followedByAnother(cancel: NavigationCancel): boolean {
  return (
    cancel.code === NavigationCancellationCode.Redirect ||
    cancel.code === NavigationCancellationCode.SupersededByNewNavigation
  );
}
