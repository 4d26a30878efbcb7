/*
 * Exercises how Conversations hands out, keeps and forgets the objects it holds, with the account,
 * the API, the diagnoses and the notices faked. The setup leaves a test two handles: the pending
 * upload, which it settles when it chooses, and the session token, which it can swap between two
 * calls of open. Object identity is what the tests compare: the same object means the conversation
 * was still held, another one that it was dropped or is held under a different key.
 */
import { TestBed } from '@angular/core/testing';
import { AccountService } from '../core/account.service';
import { ApiService, Cancellable } from '../core/api.service';
import { NotificationsService } from '../core/notifications.service';
import { MediaFile } from '../platform/media-capture';
import { deferred, flush, sampleAccount } from '../testing/fakes';
import { Conversations } from './conversation';
import { DiagnosisService } from './diagnosis.service';

const PHOTO: MediaFile = {
  name: 'photo.jpg',
  fullPath: 'photo.jpg',
  type: 'image/jpeg',
  blob: new Blob(['jpeg'], { type: 'image/jpeg' }),
};

function setup() {
  const upload = deferred<unknown>();
  // The fake account reads this variable at each getAccount call, so a change takes effect from
  // the next open.
  let token = 'ana-session';
  TestBed.configureTestingModule({
    providers: [
      {
        provide: AccountService,
        useValue: { getAccount: () => sampleAccount({ token }) } satisfies Partial<AccountService>,
      },
      {
        provide: DiagnosisService,
        useValue: { show: () => new Promise(() => undefined) } satisfies Partial<DiagnosisService>,
      },
      {
        provide: ApiService,
        useValue: {
          upload: <T>(): Cancellable<T> => ({
            result: upload.promise as Promise<T>,
            cancel: () => undefined,
          }),
        } satisfies Partial<ApiService>,
      },
      {
        provide: NotificationsService,
        useValue: { showError: async () => undefined } satisfies Partial<NotificationsService>,
      },
    ],
  });
  return {
    conversations: TestBed.inject(Conversations),
    upload,
    logInAs: (next: string) => (token = next),
  };
}

describe('Conversations', () => {
  it('keeps a conversation while a screen shows it or its upload runs, then forgets it', async () => {
    const { conversations, upload } = setup();
    const first = conversations.open('7');
    expect(conversations.open('7')).toBe(first); // a second screen on the same diagnosis
    // Two opens counted two screens, so the first release leaves one and the second, reaching
    // zero, drops the entry.
    conversations.release(first);
    conversations.release(first);
    expect(conversations.open('7')).not.toBe(first);

    const uploading = conversations.open('8');
    const sent = uploading.uploadFile('image', PHOTO);
    await flush();
    conversations.release(uploading);
    expect(conversations.open('8')).toBe(uploading); // its screen left, the upload goes on
    conversations.release(uploading);
    // The screen count is already zero here, so it is the end of the upload, reported through
    // settled, that drops the entry.
    upload.resolve({ option: 'Dolor', date: '17/12/2026', date_entries: [] });
    await sent;
    expect(uploading.record()?.option).toBe('Dolor');
    expect(conversations.open('8')).not.toBe(uploading);
  });

  it('never hands one session a conversation of another', async () => {
    const { conversations, logInAs } = setup();
    const ana = conversations.open('7');
    void ana.uploadFile('image', PHOTO);
    await flush();
    logInAs('luis-session');
    // The map key joins token and id, so '7' under another token finds no entry although the first
    // one is still held.
    expect(conversations.open('7')).not.toBe(ana);
  });
});
