/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_BUCKET_BASE?: string;
  readonly VITE_RESOLVER_URL?: string;
  readonly VITE_AD_SERVICE?: string;
}
