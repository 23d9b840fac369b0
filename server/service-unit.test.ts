// The systemd unit in deploy/: checked by systemd-analyze where it is installed.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
const UNIT = readFileSync(path.join(ROOT, 'deploy/tramonta.service'), 'utf8');
const ANALYZE = ['/usr/bin/systemd-analyze', '/bin/systemd-analyze'].find((file) =>
  existsSync(file),
);
if (!ANALYZE) {
  console.warn('systemd-analyze is not installed, so the service unit is not verified.');
}

/** The values of a setting of the unit, in the order written. */
const values = (name: string) =>
  [...UNIT.matchAll(new RegExp(`^${name}=(.*)$`, 'gm'))].map((match) => match[1]);

describe('the service unit', () => {
  it('runs as an unprivileged user that may write the data folder only, restarting on failure', () => {
    expect(values('User')).toEqual(['tramonta']);
    expect(values('ProtectSystem')).toEqual(['strict']);
    expect(values('ReadWritePaths')).toEqual(['/var/lib/tramonta']);
    expect(values('NoNewPrivileges')).toEqual(['true']);
    expect(values('CapabilityBoundingSet')).toEqual(['']);
    expect(values('Restart')).toEqual(['on-failure']);
    expect(values('EnvironmentFile')).toEqual(['/etc/tramonta/tramonta.env']);
  });

  it.skipIf(!ANALYZE)('passes systemd-analyze verify', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'tramonta-unit-'));
    try {
      // Verified where this checkout is, since verify looks for the program it starts.
      const unit = path.join(folder, 'tramonta.service');
      writeFileSync(unit, UNIT.replaceAll('/opt/tramonta', ROOT));
      const { stderr } = await promisify(execFile)(ANALYZE as string, ['verify', unit]);
      // Other units of the machine may be warned about; never this one.
      expect(stderr.split('\n').filter((line) => line.includes('tramonta'))).toEqual([]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
