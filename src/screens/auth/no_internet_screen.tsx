import { NoticeScreen } from './notice_screen';

export function NoInternetScreen() {
  return (
    <NoticeScreen
      screen="no-internet"
      title="no internet connection"
      text="please check your internet connection settings and restart the app"
      retry
    />
  );
}
