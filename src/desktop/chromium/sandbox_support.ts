import { readFileSync } from 'node:fs';

/** Whether Chromium's sandbox can run for this process, and why not when it cannot. */
export interface SandboxSupport {
  readonly enabled: boolean;
  /** One line for the start-up log. */
  readonly line: string;
}

/** What the answer depends on; the defaults read this machine. */
export interface SandboxProbe {
  readonly uid: number | undefined;
  /** Text of a kernel setting under /proc/sys, or undefined where it does not exist. */
  readonly sysctl: (name: string) => string | undefined;
}

function readSysctl(name: string): string | undefined {
  try {
    return readFileSync(`/proc/sys/${name.replaceAll('.', '/')}`, 'utf8').trim();
  } catch {
    return undefined;
  }
}

const thisMachine: SandboxProbe = { uid: process.getuid?.(), sysctl: readSysctl };

/** Why user namespaces (which Chromium's sandbox is built on) are closed to this user, if they are. */
function userNamespacesClosed(sysctl: SandboxProbe['sysctl']): string | undefined {
  if (sysctl('user.max_user_namespaces') === '0') return 'user namespaces are switched off (user.max_user_namespaces = 0)';
  if (sysctl('kernel.unprivileged_userns_clone') === '0') return 'user namespaces are closed to users (kernel.unprivileged_userns_clone = 0)';
  if (sysctl('kernel.apparmor_restrict_unprivileged_userns') === '1') return 'AppArmor closes user namespaces to users (kernel.apparmor_restrict_unprivileged_userns = 1)';
  return undefined;
}

/**
 * Chromium runs with its sandbox unless it cannot: as root it refuses to start sandboxed, and
 * without user namespaces its namespace sandbox has nothing to build on.
 */
export function sandboxSupport(probe: SandboxProbe = thisMachine): SandboxSupport {
  if (probe.uid === 0) return { enabled: false, line: "Chromium's sandbox is off: Chromium cannot run it as root; run the shell as another user to have it" };
  const closed = userNamespacesClosed(probe.sysctl);
  if (closed) return { enabled: false, line: `Chromium's sandbox is off: ${closed}` };
  return { enabled: true, line: "Chromium's sandbox is on" };
}
