// Placeholder until this screen is built; the route table already points here.
import { View } from '../../../platform/view';

export class ChangePasswordView extends View {
  build() {
    return <main>Ganti Password</main>;
  }
}
