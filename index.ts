/*
 * Installs the warning filter, then registers `App` as the root component.
 */
import { registerRootComponent } from 'expo';

import App from '@/root/App';
import { installWarningFilter } from '@/root/warningFilter';

installWarningFilter();
registerRootComponent(App);
