import { describeDocumentDatabaseContract } from '../document_database_contract';
import { onFirestoreEmulator } from './emulator_suite';
import { FirestoreDocumentDatabase } from './firestore_document_database';
import { emulatorClient, startFirestoreEmulator } from './firestore_emulator';

onFirestoreEmulator('Firestore adapter contract', () => {
  describeDocumentDatabaseContract('Firestore adapter on the Firestore emulator', async () => {
    const emulator = await startFirestoreEmulator();
    const client = emulatorClient(emulator, 'demo-orvi-contract');
    return {
      db: new FirestoreDocumentDatabase(client.firestore),
      close: async () => {
        await client.close();
        await emulator.stop();
      },
    };
  });
});
