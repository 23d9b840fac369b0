// What the browser tests put into the page and read back, typed once: the developer console,
// the fakes the app installs in place of its device services at start-up (each typed by the
// service's own contract) and what those fakes record.
import type { DeveloperConsole } from '../www/js/developer-console.ts';
import type { Platform } from '../www/js/platform/index.ts';
import type { PositionReading } from '../www/js/platform/position.ts';

declare global {
  interface Window {
    tramonta: DeveloperConsole;
    /** Read by the app before its first service call; set in an init script. */
    tramontaFakes?: Partial<Platform>;
    /** The signals a fake recorded in place of sounding them: "beep 2", "vibrate 500". */
    signalLog?: string[];
    /** Answers the oldest position request a fake holds. */
    answerPosition?: (reading: PositionReading) => void;
    /** Answers the newest position request a fake holds. */
    answerNewestPosition?: (reading: PositionReading) => void;
    /** When each press reached the page, in milliseconds since it loaded. */
    pressTimes?: number[];
    /** The bytes of each file a fake share sheet received. */
    sharedFiles?: number[][];
    /** Each load the page's Content-Security-Policy refused: its directive and address. */
    policyViolations?: string[];
  }
}
