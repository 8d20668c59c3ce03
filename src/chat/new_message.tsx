import { IonSpinner } from '@ionic/react';
import { useState } from 'react';
import { useShared } from '../app/shared_objects';
import type { OrviUser } from '../models/orvi_user';
import type { Post } from '../models/post';
import { serverTimestamp } from '../platform/document_database';
import { ChatDatabase } from './chat_database';
import { canSend } from './chat_rules';

const STYLES = `
.new-message {
  flex: 0 0 auto;
  display: flex;
  align-items: center;
  gap: 8px;
  margin: 8px;
  padding: 4px 4px 4px 12px;
  border: 1px solid #9e9e9e;
  border-radius: 6px;
  background: #ffffff;
}

.new-message__field {
  flex: 1 1 auto;
  min-width: 0;
  height: 40px;
  padding: 0;
  border: 0;
  outline: none;
  background: transparent;
  color: #000000;
  font: inherit;
  font-size: 16px;
}

.new-message__field::placeholder {
  color: #8a8a8a;
}

.new-message__send {
  flex: 0 0 90px;
  display: flex;
  align-items: center;
  justify-content: center;
  width: 90px;
  height: 40px;
  padding: 0;
  border: 0;
  border-radius: 10px;
  background: var(--ion-color-primary);
  color: #ffffff;
  font: inherit;
  font-weight: 700;
  cursor: pointer;
}

.new-message__send[aria-disabled="true"] {
  cursor: default;
}

.new-message__send:focus-visible {
  outline: 2px solid var(--ion-color-primary);
  outline-offset: 2px;
}

.new-message__send ion-spinner {
  width: 20px;
  height: 20px;
  color: #ffffff;
}
`;

/** The input line of the ride chat. */
export function NewMessage({ post, user }: { post: Post; user: OrviUser }) {
  const chat = useShared(ChatDatabase);
  const [enteredMessage, setEnteredMessage] = useState('');
  const [sending, setSending] = useState(false);
  const enabled = canSend(enteredMessage, sending);

  const _sendMessage = () => {
    setSending(true);
    if (enteredMessage !== '' && post.postId) {
      const message = {
        text: enteredMessage,
        createdAt: serverTimestamp(),
        userId: user.uid,
        img: user.img,
        username: user.name,
        postId: post.postId,
        from: post.from,
        to: post.to,
      };
      try {
        // Not waited for: the message is kept on the device until stored, and the live list shows it at once.
        chat.send(post.postId, message).catch((error: unknown) => {
          console.debug('[orvi] chat: the message was refused', error);
        });
        setEnteredMessage('');
      } catch (error) {
        // Not handed over: the text stays in the field, to send again.
        console.debug('[orvi] chat: the message could not be kept', error);
      }
    }
    setSending(false);
  };

  return (
    <div className="new-message">
      <style href="orvi-new-message" precedence="orvi">
        {STYLES}
      </style>
      <input
        className="new-message__field"
        type="text"
        placeholder="shkruaj këtu"
        aria-label="shkruaj këtu"
        autoCapitalize="sentences"
        autoComplete="off"
        value={enteredMessage}
        onChange={(event) => setEnteredMessage(event.target.value)}
      />
      <button
        type="button"
        className="new-message__send"
        aria-disabled={!enabled}
        // The field keeps the focus, so the keyboard stays open while writing on.
        onPointerDown={(event) => event.preventDefault()}
        onMouseDown={(event) => event.preventDefault()}
        onClick={enabled ? _sendMessage : undefined}
      >
        {sending ? <IonSpinner name="circular" aria-label="Duke dërguar" /> : 'dërgo'}
      </button>
    </div>
  );
}
