/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Origin of the backend the app talks to; the page's own origin when unset. */
  readonly VITE_BACKEND_ORIGIN?: string;
  /**
   * "off" builds an app that does not follow the camera's motion between answers, so
   * that the benchmarks can measure what following it costs and gains.
   */
  readonly VITE_MOTION_TRACKING?: string;
}

declare const __APP_VERSION__: string;
declare const __APP_BUILD__: number;
