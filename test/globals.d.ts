import type { DeveloperConsole } from '../www/js/developer-console.ts';

declare global {
  interface Window {
    tramonta: DeveloperConsole;
  }
}
