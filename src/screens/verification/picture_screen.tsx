import { PictureUploadScreen, type PictureUploadSettings } from '../profile/picture_upload_screen';

const IDENTITY_DOCUMENT: PictureUploadSettings = {
  screen: 'picture',
  source: 'camera',
  quality: 40,
  aspect: { width: 4, height: 3 },
  title: 'Skano Dokumentin',
  note: "Sigurohu që fotografia t'i ketë informatat e lexueshme. Ky dokument mbetet vetëm tek ne, të tjerët nuk kanë qasje.",
  // Never the profile picture: only the photograph of the document, once there is one.
  preview: (_, chosenUrl) => (
    <div className="picture-upload__document">
      {chosenUrl ? <img src={chosenUrl} alt="Fotografia e dokumentit" /> : <span>Fotografo mjetin indentifikues.</span>}
    </div>
  ),
  chooseLabel: 'SKANO',
  chooseAgainLabel: 'SKANO PËRSËRI',
  waitingText: 'Ju lutem prisni disa sekonda deri sa të dërgohet kërkesa për verifikim!',
  accessTitle: 'Qasje në kamerë!',
  accessBody:
    'Orvi duhet të ketë qasje ne kamerën tuaja që të ju mundësoj fotografimin e ID-s. Lejoni qasjen në settings.',
  save: (storage, file, user) => storage.saveDocument(file, user),
  record: (store, user, address) => store.createVerificationRequest(user, address),
  failureTitle: 'Verifikimi dështoi',
  successTitle: 'Verifikimi është dërguar!',
  successBody: 'Të dhënat do të kontrollohen dhe profili do të verifikohet, faleminderit!',
};

/** The photograph of an identity document, for the verification of the profile. */
export function PictureScreen() {
  return <PictureUploadScreen settings={IDENTITY_DOCUMENT} />;
}
