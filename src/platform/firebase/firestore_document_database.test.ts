import path from 'node:path';
import { describeDocumentDatabaseContract } from '../document_database_contract';
import { onFirestoreEmulator } from './emulator_suite';
import { FirestoreDocumentDatabase } from './firestore_document_database';
import { emulatorClient, startFirestoreEmulator } from './firestore_emulator';

const PROJECT = 'demo-orvi-contract';
const RULES = path.resolve(import.meta.dirname, '../../../firestore.rules');

onFirestoreEmulator('Firestore adapter contract', () => {
  describeDocumentDatabaseContract('Firestore adapter on the Firestore emulator', async () => {
    const emulator = await startFirestoreEmulator({ rulesFile: RULES });
    // The production rules hold; the contract's own collections are written past them.
    const owner = emulatorClient(emulator, PROJECT, 'owner');
    const outsider = emulatorClient(emulator, PROJECT, { uid: 'outsider' });
    return {
      db: new FirestoreDocumentDatabase(owner.firestore),
      outsider: new FirestoreDocumentDatabase(outsider.firestore),
      close: async () => {
        await owner.close();
        await outsider.close();
        await emulator.stop();
      },
    };
  });
});
