/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SERVICE_HOST?: string;
  readonly VITE_SERVICE_PORT?: string;
  /** The journal's bound in MiB. */
  readonly VITE_JOURNAL_MAX_MB?: string;
}
