// The toolkit's overlay controllers, in a chunk of their own: their components are
// defined only when the first overlay is shown, never on the way to the first screen.
export { AlertController } from '@ionic/angular/alert-controller';
export { LoadingController } from '@ionic/angular/loading-controller';
export { ToastController } from '@ionic/angular/toast-controller';
