import { IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useLocation } from 'react-router-dom';
import { useShared } from '../../src/app/shared_objects';
import { ChatDatabase } from '../../src/chat/chat_database';
import type { OrviUser } from '../../src/models/orvi_user';
import type { Post } from '../../src/models/post';
import { ChatScreen } from '../../src/screens/chat_screen';
import { FirebaseFirestoreService } from '../../src/services/firebase_firestore_service';
import { InnerPage } from '../../src/views/inner_page';

/** The chat of the ride named by "?postId=", for the signed-in account, filling the screen. */
export function ChatHarness() {
  const postId = new URLSearchParams(useLocation().search).get('postId') ?? '';
  const store = useShared(FirebaseFirestoreService);
  const chat = useShared(ChatDatabase);
  const [loaded, setLoaded] = useState<{ post: Post; user: OrviUser } | null>(null);

  useEffect(() => {
    const uid = chat.signedInUid();
    if (!uid) return;
    let current = true;
    void Promise.all([store.getPost(postId), store.getUser(uid)]).then(([post, user]) => {
      if (current && post && user) setLoaded({ post, user });
    });
    return () => {
      current = false;
    };
  }, [store, chat, postId]);

  return (
    <InnerPage screen="e2e-chat">
      {loaded ? (
        <ChatScreen post={loaded.post} user={loaded.user} />
      ) : (
        <IonSpinner name="circular" aria-label="Duke u ngarkuar" />
      )}
    </InnerPage>
  );
}
