// Whether the system's clock is synchronised, as the system itself says: systemd's timedated
// reports the kernel's own flag (set by chrony, ntpd or timesyncd once they have disciplined the
// clock). A machine without timedatectl, or one that will not say, is "unknown", never "wrong".
import { execFile } from 'node:child_process';
import type { Synchronised } from '../core/time/clock_judgement.js';

/** The answer of `timedatectl show -p NTPSynchronized --value`: "yes" or "no". */
export function readSynchronised(output: string): Synchronised {
  const answer = output.trim();
  return answer === 'yes' ? true : answer === 'no' ? false : null;
}

export function systemSynchronised(): Promise<Synchronised> {
  return new Promise((resolve) => {
    execFile(
      'timedatectl',
      ['show', '--property=NTPSynchronized', '--value'],
      { timeout: 3000, env: { ...process.env, LC_ALL: 'C' } },
      (error, stdout) => resolve(error ? null : readSynchronised(stdout)),
    );
  });
}
