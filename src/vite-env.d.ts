/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_BUCKET_BASE?: string;
  readonly VITE_RESOLVER_URL?: string;
  readonly VITE_AD_SERVICE?: string;
}

/** The splash's logo and name as SVG markup, drawn at build time (scripts/build/splash-art.mjs). */
declare module 'virtual:splash-art' {
  const markup: string;
  export default markup;
}
