import { registerRootComponent } from 'expo';

import { TalvoApp } from './src/main';

registerRootComponent(TalvoApp);
