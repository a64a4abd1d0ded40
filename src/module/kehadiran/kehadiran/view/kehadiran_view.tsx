// Placeholder until this screen is built; the route table already points here.
import { View } from '../../../../platform/view';

export class KehadiranView extends View {
  build() {
    return <main>KehadiranView</main>;
  }
}
