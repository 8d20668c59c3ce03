import { IonSpinner } from '@ionic/react';
import { memo, type ReactNode, useEffect, useRef, useState } from 'react';
import { useShared } from '../app/shared_objects';
import type { Post } from '../models/post';
import { now } from '../utility/clock';
import { isMounted, runHeight } from './block_window';
import { ChatDatabase } from './chat_database';
import { type ChatMessage, ChatMessageReader, type MessageItem, messageItems } from './chat_rules';
import { MessageBubble } from './message_bubble';
import './messages.css';
import { useBlockWindow } from './use_block_window';

/**
 * Messages are mounted in blocks of this many, counted from the oldest, so that a block keeps its
 * messages as new ones arrive. A block is laid out in the frame after it is mounted, so it is
 * kept small. The newest blocks are drawn at first, and one more a frame while the reader nears
 * the edge of what is mounted.
 */
const BLOCK_SIZE = 5;
/**
 * Blocks painted together as one layer: a group. A layer's edges set how the round corners
 * inside it are rasterised, so its messages are the same whatever is mounted.
 */
const BLOCKS_PER_GROUP = 2;
/**
 * Height kept for each message older than the first drawing until the oldest is drawn, a little
 * over a bubble's: the list is drawn from the bottom up, and older messages drawn into kept space
 * leave its height, and with it every other bubble's place, as it was. Without it each block
 * drawn above would move the whole list and make every frame pay for all that is mounted.
 */
const KEPT_PX_PER_MESSAGE = 90;
/** Groups drawn at first: a screenful at least, whatever the newest group holds. */
const FIRST_GROUPS = 3;

/** The ride's messages, live, with a date label above the first message of each day. */
export function Messages({ post }: { post: Post }) {
  const chat = useShared(ChatDatabase);
  const postId = post.postId;
  // Null until the first result has arrived.
  const [messages, setMessages] = useState<readonly ChatMessage[] | null>(null);
  const list = useRef<HTMLDivElement>(null);
  const total = messages?.length ?? 0;
  // A long chat mounts only the blocks near the view (and the newest), so that scrolling and a
  // new message cost the same whatever its length; the others stand in spacers of their heights.
  const newest = Math.floor((total - 1) / BLOCK_SIZE);
  const firstGroupDrawn = Math.max(0, Math.floor(newest / BLOCKS_PER_GROUP) - FIRST_GROUPS + 1);
  const { window, blockRef, heightOf } = useBlockWindow(
    list,
    messages === null ? null : newest,
    firstGroupDrawn * BLOCKS_PER_GROUP,
    postId,
  );

  useEffect(() => {
    setMessages(null);
    if (!postId) {
      setMessages([]);
      return;
    }
    const reader = new ChatMessageReader();
    return chat
      .messagesOf(postId)
      .orderBy('createdAt', 'desc')
      .onSnapshot(
        (snapshot) => setMessages(reader.read(snapshot, chat.skipped(postId))),
        (error) => {
          console.debug('[orvi] chat: the messages could not be read', error);
          setMessages([]);
        },
      );
  }, [chat, postId]);

  if (messages === null) {
    return (
      <div className="messages__waiting">
        <IonSpinner name="circular" color="primary" aria-label="Duke u ngarkuar" />
      </div>
    );
  }

  const uid = chat.signedInUid();
  const today = now();
  // The newer part (from the first drawing on) and the older part, drawn into its kept space.
  const newer: ReactNode[] = [];
  const older: ReactNode[] = [];
  const firstDrawn = window?.firstDrawn ?? 0;
  // Blocks let go between mounted groups stand in one spacer.
  const gap = { key: 0, height: 0, into: newer };
  const closeGap = () => {
    if (gap.height > 0) gap.into.push(<Spacer key={`gap-${gap.key}`} height={gap.height} />);
    gap.height = 0;
  };
  // Newest first: the list is drawn from the bottom up. Only the mounted blocks' items are read.
  for (let group = Math.floor(newest / BLOCKS_PER_GROUP); window && group >= 0; group--) {
    const keys = [];
    for (let key = (group + 1) * BLOCKS_PER_GROUP - 1; key >= group * BLOCKS_PER_GROUP; key--) {
      if (key <= newest && key >= window.drawnFrom) keys.push(key);
    }
    if (keys.length === 0) break;
    const into = group * BLOCKS_PER_GROUP >= firstDrawn ? newer : older;
    if (into !== gap.into) closeGap();
    gap.into = into;
    if (!keys.some((key) => isMounted(window, newest, key))) {
      gap.key = group;
      gap.height += runHeight({ from: keys[0], to: keys[keys.length - 1] }, heightOf);
      continue;
    }
    closeGap();
    into.push(
      <div key={group} className="messages__group">
        {keys.map((key) =>
          isMounted(window, newest, key) ? (
            <MessageBlock
              key={key}
              blockKey={key}
              items={messageItems(
                messages,
                today,
                Math.max(0, total - (key + 1) * BLOCK_SIZE),
                total - key * BLOCK_SIZE,
              )}
              uid={uid}
              measured={blockRef(key)}
            />
          ) : (
            <Spacer key={`gap-${key}`} height={runHeight({ from: key, to: key }, heightOf)} />
          ),
        )}
      </div>,
    );
  }
  closeGap();
  const kept = window && window.drawnFrom > 0 ? Math.min(total, firstDrawn * BLOCK_SIZE) * KEPT_PX_PER_MESSAGE : 0;
  return (
    <div ref={list} className="messages" data-testid="messages">
      {newer}
      {firstDrawn > 0 && (
        <div key="older" className="messages__older" style={kept > 0 ? { minHeight: kept } : undefined}>
          {older}
        </div>
      )}
    </div>
  );
}

/** Stands in for blocks let go, at their measured height. */
function Spacer({ height }: { height: number }) {
  return <div className="messages__gap" style={{ height }} aria-hidden="true" />;
}

interface MessageBlockProps {
  readonly blockKey: number;
  readonly items: readonly MessageItem[];
  readonly uid: string | null;
  /** Handed the block's element, which reports its height. */
  readonly measured: (element: HTMLElement | null) => void;
}

const sameItem = (a: MessageItem, b: MessageItem) =>
  a.message === b.message &&
  a.time.getTime() === b.time.getTime() &&
  a.topLabel === b.topLabel &&
  a.lowerLabel === b.lowerLabel;

// A block draws again only when one of its items changed.
const MessageBlock = memo(
  function MessageBlock({ blockKey, items, uid, measured }: MessageBlockProps) {
    return (
      <div ref={measured} className="messages__block" data-block={blockKey}>
        {items.map(({ message, time, topLabel, lowerLabel }) => (
          <MessageItemView
            key={message.id}
            message={message}
            time={time}
            topLabel={topLabel}
            lowerLabel={lowerLabel}
            isMe={uid !== null && message.userId === uid}
          />
        ))}
      </div>
    );
  },
  (before, after) =>
    before.blockKey === after.blockKey &&
    before.measured === after.measured &&
    before.uid === after.uid &&
    before.items.length === after.items.length &&
    before.items.every((item, index) => sameItem(item, after.items[index])),
);

interface MessageItemProps {
  readonly message: ChatMessage;
  readonly time: Date;
  readonly topLabel: string | null;
  readonly lowerLabel: string | null;
  readonly isMe: boolean;
}

// Memoised, with the messages kept by the reader: a new message draws its own item, and at most
// the labels that moved beside it, whatever the length of the chat.
const MessageItemView = memo(function MessageItemView({ message, time, topLabel, lowerLabel, isMe }: MessageItemProps) {
  return (
    <div className="messages__item">
      {topLabel !== null && <DateLabel text={topLabel} />}
      <MessageBubble
        message={message.text}
        username={message.username}
        isMe={isMe}
        time={time}
        userImage={message.img}
      />
      {lowerLabel !== null && <DateLabel text={lowerLabel} />}
    </div>
  );
});

const DateLabel = memo(function DateLabel({ text }: { text: string }) {
  return (
    <div className="messages__date" data-testid="date-label">
      {text}
    </div>
  );
});
