// Errors that reach the caller carry a code the app can tell apart and a readable message.
export type ErrorCode =
  | 'invalid-argument'
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'unauthenticated'
  | 'unavailable'
  | 'failed-precondition'
  | 'resource-exhausted'
  | 'cancelled'
  | 'internal'
  // accounts
  | 'auth/email-already-in-use'
  | 'auth/weak-password'
  | 'auth/wrong-password'
  | 'auth/user-not-found'
  | 'auth/invalid-email'
  | 'auth/too-many-requests'
  | 'auth/invalid-credential'
  | 'auth/expired-action-code'
  // file store
  | 'storage/object-too-large'
  | 'storage/unauthorized';

/**
 * An error whose `code` lets callers branch without parsing the message. Setting `name` makes
 * stack traces and logs show CloudError instead of Error.
 */
export class CloudError extends Error {
  readonly code: ErrorCode;
  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = 'CloudError';
    this.code = code;
  }
  /**
   * JSON.stringify calls this. Without it the message would be lost, since an Error's own
   * `message` is not enumerable.
   */
  toJSON(): { code: ErrorCode; message: string } {
    return { code: this.code, message: this.message };
  }
  static from(e: unknown): CloudError {
    if (e instanceof CloudError) return e;
    // Matches by shape, so a plain {code, message} such as `toJSON` yields becomes a CloudError
    // again; anything else, even a thrown string, ends up as 'internal'.
    if (e && typeof e === 'object' && 'code' in e && 'message' in e && typeof (e as { code: unknown }).code === 'string') {
      return new CloudError((e as { code: ErrorCode }).code, String((e as { message: unknown }).message));
    }
    return new CloudError('internal', e instanceof Error ? e.message : String(e));
  }
}
