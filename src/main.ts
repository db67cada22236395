// Entry point. The facade must be published before any other app module runs: this import
// stays first, because imports are evaluated in the order they are written.
import './platform/install';

// Device reads the first screen will want, begun while the rest of the app loads.
import './shell/early-start';

// App start-up (router, shell, boot) is imported below this line.
import { startApp } from './shell/start';

startApp('#app');
