// Imported first by main.ts, for its side effect alone: ES modules run in import order, so
// publishing the facade here makes `globalThis.uni` exist before any other app module runs.
import { installUni } from './uni';

installUni();
