import { registerRootComponent } from 'expo';

import App from '@/root/App';
// Defines the patrol track's location task before anything else: a phone that runs it after the
// app was killed loads this code with no screen.
import '@/services/tracks/recorder';
import { installWarningFilter } from '@/root/warningFilter';

installWarningFilter();
registerRootComponent(App);
