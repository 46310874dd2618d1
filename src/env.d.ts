/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Origin of the backend the app talks to; the page's own origin when unset. */
  readonly VITE_BACKEND_ORIGIN?: string;
}

declare const __APP_VERSION__: string;
declare const __APP_BUILD__: number;
