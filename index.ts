import { registerRootComponent } from 'expo';

import App from '@/app/App';
import { installWarningFilter } from '@/app/warningFilter';

installWarningFilter();
registerRootComponent(App);
