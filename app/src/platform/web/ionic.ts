// Starts Ionic's web components: the configuration, every element the screens use (each defined
// here, none through Ionic's lazy loader, which does not survive bundling), the icons and the CSS.
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
// Of Ionic's utility classes the screens use the padding and the text ones (ion-padding, ion-text-wrap).
import '@ionic/core/css/padding.css';
import '@ionic/core/css/text-alignment.css';

import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';

import { addIcons } from 'ionicons';
import {
  alarm,
  alertCircle,
  alertCircleOutline,
  arrowBack,
  arrowBackSharp,
  arrowForward,
  caretDownSharp,
  cellular,
  checkmark,
  chevronBack,
  chevronDown,
  chevronForward,
  close,
  closeCircle,
  closeSharp,
  eye,
  eyeOff,
  menu,
  menuOutline,
  menuSharp,
  notifications,
  musicalNotes,
  pause,
  personCircle,
  play,
  searchOutline,
  searchSharp,
  shareSocial,
  timeOutline,
} from 'ionicons/icons';

/**
 * The elements of the first screen; each definition also defines the elements it renders (ion-icon,
 * ion-ripple-effect…). The other screens' elements come with `defineScreenElements`.
 */
const definitions: ReadonlyArray<() => void> = [
  defineAlert,
  defineApp,
  defineButton,
  defineButtons,
  defineContent,
  defineHeader,
  defineLoading,
  defineMenu,
  defineNav,
  defineSpinner,
  defineTitle,
  defineToast,
  defineToolbar,
];

/**
 * Every icon name the app or Ionic's own elements may ask for. An unregistered name makes
 * ion-icon fetch an SVG file that the app does not ship.
 */
const icons: Record<string, string> = {
  // the app's screens and menu
  menu,
  alarm,
  share: shareSocial,
  'share-social': shareSocial,
  play,
  pause,
  contact: personCircle,
  'person-circle': personCircle,
  'musical-notes': musicalNotes,
  time: timeOutline,
  notifications,
  cellular,
  close,
  'arrow-back': arrowBack,
  'chevron-back': chevronBack,
  'chevron-forward': chevronForward,
  'arrow-forward': arrowForward,
  alert: alertCircle,
  'alert-circle': alertCircle,
  'alert-circle-outline': alertCircleOutline,
  // names of Ionic's own defaults (back button, menu button, searchbar, select, item detail…)
  'arrow-back-sharp': arrowBackSharp,
  'menu-outline': menuOutline,
  'menu-sharp': menuSharp,
  'search-outline': searchOutline,
  'search-sharp': searchSharp,
  'close-circle': closeCircle,
  'close-sharp': closeSharp,
  'caret-down-sharp': caretDownSharp,
  'chevron-down': chevronDown,
  checkmark,
  eye,
  'eye-off': eyeOff,
};

let started = false;

/** Configures Ionic for the given look and defines its elements; later calls change nothing. */
export function startIonic(mode: 'md' | 'ios'): void {
  if (started) return;
  started = true;
  initialize({
    mode,
    hardwareBackButton: true,
    // Only the iOS look labels its back button ("Back" unless told); the listener reads Portuguese.
    ...(mode === 'ios' ? { backButtonText: 'Voltar' } : {}),
  });
  addIcons(icons);
  for (const define of definitions) define();
}

let screenElements: Promise<void> | undefined;

/**
 * Defines the elements of the screens beyond the first (lists, cards, forms, search), loaded apart
 * so that the first screen does not wait for them. Safe to call often; a failed load is tried again.
 */
export function defineScreenElements(): Promise<void> {
  screenElements ??= import('./ionic-screens').then(
    (m) => m.defineScreenElements(),
    (err: unknown) => {
      screenElements = undefined;
      throw err;
    },
  );
  return screenElements;
}
