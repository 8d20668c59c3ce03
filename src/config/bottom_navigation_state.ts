import { ChangeNotifier } from '../app/change_notifier';

/** Which tab of the main screen (0 trips, 1 ride, 2 profile) and which side of the ride tab is shown. */
export class BottomNavigationState extends ChangeNotifier {
  private selectedPageIndex = 1;
  private selectedTabIndex = 0;

  getSelectedPageIndex(): number {
    return this.selectedPageIndex;
  }

  getSelectedTabIndex(): number {
    return this.selectedTabIndex;
  }

  setSelectedPageIndex(index: number): void {
    this.selectedPageIndex = index;
    this.notifyListeners();
  }

  setSelectedTabIndex(index: number): void {
    this.selectedTabIndex = index;
    this.notifyListeners();
  }
}
