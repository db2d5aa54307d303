/*
 * Tests the progress text twice: `uploadLine` alone for given states and byte counts, then the
 * component fed by the outbox service. In the second part a fake uploader hands its progress
 * callback to the test, which plays the server's part by calling it.
 */
import { fireEventAsync, screen } from '@testing-library/react-native';

import { OutboxService, type ClipUploadState, type ClipUploader } from '@/core/outbox_service';

import { renderWithProviders } from '../../test/render';
import { UploadProgress, uploadLine } from './upload_progress';

const MB = 1024 * 1024;

describe('the upload progress line', () => {
  // The share is rounded down: 12.3 of 36 is 34.17 %, shown as 34. A total of 0 means the size is
  // not known yet, so no figures appear.
  it.each<[ClipUploadState['state'], string, number, number, string]>([
    ['sending', 'video', 12.3 * MB, 36 * MB, 'Uploading video · 34 % · 12.3 of 36.0 MB'],
    ['sending', 'voice', 0, 2 * MB, 'Uploading voice clip · 0 % · 0.0 of 2.0 MB'],
    ['sending', 'video', 0, 0, 'Uploading video…'],
    ['connectionLost', 'video', 12.3 * MB, 36 * MB, 'Connection lost — will resume from 12.3 MB'],
    ['paused', 'video', 18 * MB, 36 * MB, 'Paused · 50 % · 18.0 of 36.0 MB'],
    ['waitingForWifi', 'video', 0, 36 * MB, 'Waiting for Wi-Fi'],
  ])('%s %s: %s of %s bytes', (state, medium, sentBytes, totalBytes, text) => {
    expect(uploadLine({ state, medium, sentBytes, totalBytes })).toBe(text);
  });

  it('shows an upload under way with Pause, and Cancel asks before it deletes anything', async () => {
    // Has no value until the service calls `uploadClip`, so the test waits for the first text
    // before using it.
    let report!: Parameters<ClipUploader>[1];
    const uploadClip: ClipUploader = (_clip, tell) => {
      report = tell;
      // A promise that never settles keeps the upload under way for the whole test.
      return new Promise(() => {});
    };
    // Must come before the spy and the render, which both take `OutboxService.instance`.
    OutboxService.resetForTesting({ uploadClip });
    const cancel = jest.spyOn(OutboxService.instance, 'cancel');
    void OutboxService.instance.postComment({
      statusId: 'r1',
      body: 'Water back on',
      medium: 'video',
      clipPath: '/docs/c.mp4',
      uploadKey: 'comment-1',
    });
    await renderWithProviders(<UploadProgress uploadKey="comment-1" />);
    await screen.findByText('Uploading video…');
    report({ sentBytes: 12.3 * MB, totalBytes: 36 * MB, connectionLost: false });
    expect(await screen.findByText('Uploading video · 34 % · 12.3 of 36.0 MB')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Pause' })).toBeOnTheScreen();
    await fireEventAsync.press(screen.getByRole('button', { name: 'Cancel' }));
    await fireEventAsync.press(await screen.findByRole('button', { name: 'Keep sending' }));
    // Declining the question must leave the upload alone; the next report still reaches the line.
    expect(cancel).not.toHaveBeenCalled();
    report({ sentBytes: 12.3 * MB, totalBytes: 36 * MB, connectionLost: true });
    expect(await screen.findByText('Connection lost — will resume from 12.3 MB')).toBeOnTheScreen();
  });
});
