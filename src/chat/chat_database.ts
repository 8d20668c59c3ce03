import type { SkippedDocument } from '../models/record_error';
import type { AuthPort } from '../platform/auth';
import type { CrashReporter } from '../platform/crash_reporter';
import type { CollectionReference, DocumentDatabase, WriteData } from '../platform/document_database';

/**
 * The ride chat's own way into the document database: it keeps its live query and adds its
 * messages itself, outside the store service.
 */
export class ChatDatabase {
  constructor(
    private readonly database: DocumentDatabase,
    private readonly auth: AuthPort,
    private readonly crashReporter: CrashReporter,
  ) {}

  /** The messages of one ride: "posts/<ride id>/chat". */
  messagesOf(postId: string): CollectionReference {
    return this.database.collection(`posts/${postId}/chat`);
  }

  /**
   * Hands a new message over under an id made here: it shows at once in the live list and is
   * kept until stored. Throws when it cannot be handed over; the promise rejects if it is refused.
   */
  send(postId: string, message: WriteData): Promise<void> {
    return this.database.issue({ kind: 'set', ref: this.messagesOf(postId).doc(), data: message });
  }

  /** Records a message the list left out, with its path; the other messages are shown. */
  skipped(postId: string): SkippedDocument {
    return (id, error) =>
      this.crashReporter.recordError(error, { fatal: false, reason: `chat: posts/${postId}/chat/${id} is unreadable` });
  }

  /** The uid of the account signed in now; it decides which messages are one's own. */
  signedInUid(): string | null {
    return this.auth.currentAccount()?.uid ?? null;
  }
}
