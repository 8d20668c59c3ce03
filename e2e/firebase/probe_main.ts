import { OrviUser } from '../../src/models/orvi_user';
import { Post } from '../../src/models/post';
import { createBackend } from '../../src/platform/create_backend';
import { FirebaseFirestoreService } from '../../src/services/firebase_firestore_service';
import { UserStatus } from '../../src/utility/user_status';

// The store service over the backend this build chose, for the browser test to drive.
const backend = createBackend();
void backend.initialize().then(() => {
  const store = new FirebaseFirestoreService(backend.database, backend.crashReporter);
  Object.assign(window, {
    orviProbe: { store, database: backend.database, crashReporter: backend.crashReporter, Post, OrviUser, UserStatus },
  });
});
