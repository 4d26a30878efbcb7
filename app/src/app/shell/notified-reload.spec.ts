/*
 * Routes a small page that records its reloads, publishes notifications by hand and checks which
 * ones reach it. The page subscribes when the router creates it, so each check depends on the
 * navigation before it. `reloads` is shared by the page instances and emptied before each group.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { NotifiedPaths } from '../core/notified-paths';
import { reloadOnNotification } from './notified-reload';

const reloads: string[] = [];

@Component({ selector: 'app-reloading', template: '' })
class ReloadingPage {
  constructor() {
    reloadOnNotification(() => reloads.push('reloaded'));
  }
}

describe('reloadOnNotification', () => {
  it('reloads the screen a notification links to, while it lives, and no other', async () => {
    reloads.length = 0;
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: 'patients/appointments', children: [{ path: '', component: ReloadingPage }] },
          { path: 'patients/budgets/:id', component: ReloadingPage },
          { path: 'patients/home', children: [] },
        ]),
      ],
    });
    const paths = TestBed.inject(NotifiedPaths);
    const notify = (link: string) => paths.publish({ timestamp: new Date(), link });
    const harness = await RouterTestingHarness.create('/patients/appointments');

    // The page's own path has two segments, `patients` and `appointments`; the other two links
    // have three each, so they do not match.
    notify('/patients/appointments');
    notify('/patients/appointments/3');
    notify('/patients/budgets/3');
    expect(reloads).toEqual(['reloaded']);

    await harness.navigateByUrl('/patients/budgets/3%204');
    reloads.length = 0;
    // Link and route are compared decoded, both as `3 4`.
    notify('/patients/budgets/3%204');
    notify('/patients/appointments');
    expect(reloads).toEqual(['reloaded']);

    await harness.navigateByUrl('/patients/home');
    reloads.length = 0;
    notify('/patients/budgets/3%204');
    notify('/patients/appointments');
    expect(reloads).toEqual([]);
  });
});
