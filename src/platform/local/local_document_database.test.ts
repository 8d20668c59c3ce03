import { startTestBackend } from '../../../server/test_support';
import { describeDocumentDatabaseContract } from '../document_database_contract';

describeDocumentDatabaseContract('local adapter on the bundled backend', async () => {
  const backend = await startTestBackend();
  // The fixture session: the adapter is tested on made-up collections that the access rules close.
  return { db: backend.connect({ admin: true }).db, outsider: backend.connect().db, close: () => backend.close() };
});
