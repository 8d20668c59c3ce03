import { IonSpinner } from '@ionic/react';
import { memo, useEffect, useState } from 'react';
import { useShared } from '../app/shared_objects';
import type { Post } from '../models/post';
import { now } from '../utility/clock';
import { ChatDatabase } from './chat_database';
import { type ChatMessage, ChatMessageReader, messageItems } from './chat_rules';
import { MessageBubble } from './message_bubble';

const STYLES = `
.messages {
  flex: 1 1 0;
  min-height: 0;
  overflow-y: auto;
  /* Sideways swipes go on to the ride screen's pager. */
  overscroll-behavior-y: contain;
  /* Drawn from the bottom up: the newest message at the bottom, where the list starts. */
  display: flex;
  flex-direction: column-reverse;
  padding: 6px 0;
  box-sizing: border-box;
}

.messages__waiting {
  flex: 1 1 0;
  display: flex;
  align-items: center;
  justify-content: center;
}

.messages__item {
  display: flex;
  flex-direction: column;
}

.messages__date {
  align-self: center;
  display: flex;
  align-items: center;
  justify-content: center;
  width: 100px;
  height: 30px;
  margin: 6px 0;
  border-radius: 15px;
  background: #dddddd;
  color: #f8f8f8;
  font-weight: 700;
}
`;

/** The ride's messages, live, with a date label above the first message of each day. */
export function Messages({ post }: { post: Post }) {
  const chat = useShared(ChatDatabase);
  const postId = post.postId;
  // Null until the first result has arrived.
  const [messages, setMessages] = useState<readonly ChatMessage[] | null>(null);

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
        <style href="orvi-messages" precedence="orvi">
          {STYLES}
        </style>
        <IonSpinner name="circular" color="primary" aria-label="Duke u ngarkuar" />
      </div>
    );
  }

  const uid = chat.signedInUid();
  const items = messageItems(messages, now());
  return (
    <div className="messages" data-testid="messages">
      <style href="orvi-messages" precedence="orvi">
        {STYLES}
      </style>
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
}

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
