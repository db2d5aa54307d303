/**
 * An upload stopped by the resident, apart from the resumable upload itself (resumable_upload.ts), so the outbox
 * and the screens can tell it without loading the upload's client at start-up.
 */

/** Why an upload was stopped on purpose. */
export type StopReason = 'pause' | 'cancel';

/** An upload stopped by the resident ("Pause" or "Cancel"), not a failure. */
export class UploadStopped extends Error {
  constructor(readonly reason: StopReason) {
    super(reason === 'pause' ? 'The upload is paused' : 'The upload was cancelled');
    Object.setPrototypeOf(this, new.target.prototype);
  }
}
UploadStopped.prototype.name = 'UploadStopped';
