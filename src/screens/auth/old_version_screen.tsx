import { NoticeScreen } from './notice_screen';

/** No way on: a newer version has to be installed. */
export function OldVersionScreen() {
  return (
    <NoticeScreen
      screen="old-version"
      title="New version available"
      text="Please install the last version of the app"
    />
  );
}
