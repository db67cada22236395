// Every client test gets a real IndexedDB implementation and a fresh facade.
import 'fake-indexeddb/auto';
import { afterEach } from 'vitest';
import { resetDialogsForTests } from './platform/dialogs';
import { resetEnvironmentForTests } from './platform/environment';
import { resetAppRouterForTests } from './platform/navigation';
import { installUni } from './platform/uni';

installUni();

// Whatever a test replaced of the device or handed over as the router ends with that test.
afterEach(() => {
  resetEnvironmentForTests();
  resetDialogsForTests();
  resetAppRouterForTests();
});
