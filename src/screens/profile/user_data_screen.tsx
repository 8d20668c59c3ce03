import { IonContent } from '@ionic/react';
import type { OrviUser } from '../../models/orvi_user';
import { InnerPage } from '../../views/inner_page';

interface UserDataProps {
  readonly user: OrviUser;
  /** Off for the first-time completion of the profile that the gate asks for. */
  readonly editMode: boolean;
}

/** The profile form; its fields come with the profile release. */
export function UserDataScreen({ editMode }: UserDataProps) {
  return (
    <InnerPage screen={editMode ? 'user-data-edit' : 'user-data'}>
      <IonContent className="ion-padding" />
    </InnerPage>
  );
}
