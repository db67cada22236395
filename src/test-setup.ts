// Every client test gets a real IndexedDB implementation and a fresh facade.
import 'fake-indexeddb/auto';
import { installUni } from './platform/uni';

installUni();
