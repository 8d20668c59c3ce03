import { RoundPicture } from '../../views/round_picture';
import { PictureUploadScreen, type PictureUploadSettings } from './picture_upload_screen';

const PROFILE_PICTURE: PictureUploadSettings = {
  screen: 'profile-picture',
  source: 'photos',
  aspect: { width: 3, height: 3 },
  maxSize: { width: 300, height: 300 },
  title: 'Zgjedh Fotografinë',
  note: 'Sigurohu qe fotografia ju paraqet dukshëm.',
  preview: (user, chosenUrl) =>
    chosenUrl ? (
      <img className="picture-upload__chosen-round" src={chosenUrl} alt="Fotografia e zgjedhur" />
    ) : (
      <RoundPicture url={user.img ?? null} size={200} />
    ),
  chooseLabel: 'ZGJEDH',
  chooseAgainLabel: 'ZGJEDH PËRSËRI',
  waitingText: 'Ju lutem prisni disa sekonda deri sa të dërgohet fotografia!',
  accessTitle: 'Qasje në galeri!',
  accessBody: 'Orvi duhet të ketë qasje te fotot tuaja që të ju mundësoj zgjedhjen e fotos. Lejoni qasjen në settings.',
  save: (storage, file, user) => storage.saveProfilePicture(file, user),
  record: (store, user, address) => store.updateProfilePicture(user, address),
  failureTitle: 'Ngarkimi dështoi',
  successTitle: 'Fotografia është ngarkuar!',
  successBody: "Është shumë e rëndesishme që fotografia t'u paraqesë dukshëm, faleminderit!",
};

/** A new profile picture from the photo library, cut to a small square. */
export function ProfilePictureScreen() {
  return <PictureUploadScreen settings={PROFILE_PICTURE} />;
}
