/*
 * Registers TalvoApp as the app's root component, then registers the shell worker.
 */
import { registerRootComponent } from 'expo';

import { registerShellWorker } from './src/platform/shellWorker';
import { TalvoApp } from './src/main';

registerRootComponent(TalvoApp);
registerShellWorker();
