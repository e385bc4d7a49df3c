// The form controls, each in its own module under ./ionic/ so that a page loads only the ones
// it draws; import them from there. This list stays for pages that still import them together.
export { IonInput } from './ionic/input';
export { IonSelect } from './ionic/select';
export { IonSelectOption } from './ionic/select-option';
export { IonToggle } from './ionic/toggle';
export { IonProgressBar } from './ionic/progress-bar';
