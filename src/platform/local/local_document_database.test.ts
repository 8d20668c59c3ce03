import { startTestBackend } from '../../../server/test_support';
import { describeDocumentDatabaseContract } from '../document_database_contract';

describeDocumentDatabaseContract('local adapter on the bundled backend', async () => {
  const backend = await startTestBackend();
  return { db: backend.connect().db, close: () => backend.close() };
});
