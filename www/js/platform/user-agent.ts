/** Model, platform and system version as far as a user agent text tells them. */
export interface UserAgentFacts {
  readonly model: string;
  readonly platform: string;
  readonly version: string;
}

/**
 * The order of the checks matters: Android texts also name Linux and iPhone texts say "like Mac OS
 * X", so the narrower patterns come first.
 */
export function parseUserAgent(userAgent: string): UserAgentFacts {
  const android = /Android ([\d.]+)(?:; ([^;)]+))?/.exec(userAgent);
  if (android) {
    // Cuts a build suffix, so "Pixel 7 Build/X" gives "Pixel 7"; an absent model becomes empty and
    // gets the generic name below.
    const model = (android[2] ?? '').replace(/ Build\/.*$/, '').trim();
    return {
      model: model === 'K' || !model ? 'Android device' : model,
      platform: 'Android',
      version: android[1] ?? '',
    };
  }
  // The version is written with underscores here: "OS 17_2" is captured as "17_2" and returned as
  // "17.2".
  const apple = /\((iPhone|iPad|iPod)[^)]*? OS ([\d_]+)/.exec(userAgent);
  if (apple) {
    return {
      model: apple[1] ?? '',
      platform: 'iOS',
      version: (apple[2] ?? '').replaceAll('_', '.'),
    };
  }
  const windows = /Windows NT ([\d.]+)/.exec(userAgent);
  if (windows) return { model: 'PC', platform: 'Windows', version: windows[1] ?? '' };
  const mac = /Mac OS X ([\d_.]+)/.exec(userAgent);
  if (mac) return { model: 'Mac', platform: 'macOS', version: (mac[1] ?? '').replaceAll('_', '.') };
  if (/CrOS/.test(userAgent)) return { model: 'Chromebook', platform: 'ChromeOS', version: '' };
  if (/Linux/.test(userAgent)) return { model: 'PC', platform: 'Linux', version: '' };
  return { model: 'unknown', platform: 'unknown', version: '' };
}
