/** The build's name, set by vite.config.ts. */
declare const __APP_BUILD__: string;
