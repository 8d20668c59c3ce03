import { format, isSameDay, subDays } from 'date-fns';
import { readDate, readEachDocument, readText, type SkippedDocument } from '../models/record_error';
import { type DocumentData, type QueryDocument, type QuerySnapshot, Timestamp } from '../platform/document_database';

/** One message document of a ride's chat, as read. */
export interface ChatMessage {
  readonly id: string;
  readonly text: string;
  readonly username: string;
  readonly userId: string | null;
  readonly img: string | null;
  /** Empty until the database server has set its time. */
  readonly createdAt: Date | null;
}

/** A message as read; one with a field of the wrong kind cannot be read (RecordReadError). */
export function chatMessageOf(document: QueryDocument): ChatMessage {
  const { data } = document;
  return {
    id: document.id,
    text: readText(data, 'text') ?? '',
    username: readText(data, 'username') ?? '',
    userId: readText(data, 'userId'),
    img: readText(data, 'img'),
    createdAt: readDate(data, 'createdAt'),
  };
}

/** The fields a message is read from; a change elsewhere in its document changes nothing shown. */
const MESSAGE_FIELDS = ['text', 'username', 'userId', 'img', 'createdAt'] as const;

function sameMessageFields(a: DocumentData, b: DocumentData): boolean {
  return MESSAGE_FIELDS.every((key) => {
    const [x, y] = [a[key], b[key]];
    return x === y || (x instanceof Timestamp && y instanceof Timestamp && x.isEqual(y));
  });
}

/**
 * Reads each result of the chat's live query, handing back the message read before for every
 * document whose fields are unchanged: a new message costs its own reading, and the bubbles of
 * the others, given the same message, are not drawn again. A document handed on as the same
 * object is known at a glance; a new copy of one is compared field by field.
 */
export class ChatMessageReader {
  private readonly byDocument = new WeakMap<QueryDocument, ChatMessage>();
  private readonly byId = new Map<string, { readonly data: DocumentData; readonly message: ChatMessage }>();

  read(snapshot: QuerySnapshot, skipped: SkippedDocument): ChatMessage[] {
    return readEachDocument(
      snapshot,
      (document) => {
        const known = this.byDocument.get(document);
        if (known) return known;
        const before = this.byId.get(document.id);
        const message =
          before && sameMessageFields(before.data, document.data) ? before.message : chatMessageOf(document);
        this.byDocument.set(document, message);
        this.byId.set(document.id, { data: document.data, message });
        return message;
      },
      skipped,
    );
  }
}

/** A message not yet stamped by the server counts as written now. */
export function messageTime(message: ChatMessage, now: Date): Date {
  return message.createdAt ?? now;
}

/** "Sot", "Dje", or the day and month number without leading zeros ("5 / 3"). */
export function dateLabel(time: Date, now: Date): string {
  if (isSameDay(time, now)) return 'Sot';
  if (isSameDay(time, subDays(now, 1))) return 'Dje';
  return `${time.getDate()} / ${time.getMonth() + 1}`;
}

export interface MessageItem {
  readonly message: ChatMessage;
  readonly time: Date;
  /** Above the bubble: only for the oldest message, and only when there are at least two. */
  readonly topLabel: string | null;
  /** Below the bubble: the day of the next newer message, when that day is another one. */
  readonly lowerLabel: string | null;
}

/**
 * The list items, newest first as the query gives them, for the messages from index `from` up to
 * but without `to` (all by default): each depends only on the message just newer than it, so a
 * part of a long chat is read without the rest. Read from the top of the screen (oldest first),
 * a label stands above the oldest message and above the first message of every later day.
 */
export function messageItems(
  messages: readonly ChatMessage[],
  now: Date,
  from = 0,
  to = messages.length,
): MessageItem[] {
  const items: MessageItem[] = [];
  let newer = from > 0 ? messageTime(messages[from - 1], now) : null;
  for (let index = from; index < Math.min(to, messages.length); index++) {
    const message = messages[index];
    const time = messageTime(message, now);
    const oldest = messages.length > 1 && index === messages.length - 1;
    const dayChanged = newer !== null && !isSameDay(time, newer);
    const lowerLabel = message.createdAt !== null && dayChanged && newer !== null ? dateLabel(newer, now) : null;
    items.push({ message, time, topLabel: oldest ? dateLabel(time, now) : null, lowerLabel });
    newer = time;
  }
  return items;
}

/** "08:05". */
export function timeText(time: Date): string {
  return format(time, 'HH:mm');
}

/** The name trimmed and cut at its first space. */
export function firstName(name: string | null): string {
  return (name ?? '').trim().split(' ')[0];
}

/** Blank text is never sent; anything else is sent exactly as typed. */
export function canSend(text: string, sending: boolean): boolean {
  return !sending && text.trim() !== '';
}
