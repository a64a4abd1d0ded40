// Placeholder until this screen is built; the route table already points here.
import { View } from '../../../platform/view';

export class ProfileView extends View {
  build() {
    return <main>Edit Profil</main>;
  }
}
