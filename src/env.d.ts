/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** REST base, e.g. https://im.example.com/api. Defaults to same origin + /api. */
  readonly VITE_API_BASE?: string;
  /** Socket address, e.g. wss://im.example.com/ws. Defaults to same origin + /ws. */
  readonly VITE_WS_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, any>;
  export default component;
}
