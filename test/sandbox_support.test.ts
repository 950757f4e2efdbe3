/*
 * Checks, for a table of user ids and kernel settings, whether the sandbox is reported as on, what
 * the report line says, and that the verdict alone decides the --no-sandbox argument. The settings
 * come from the table through an injected lookup, so the kernel of the test machine plays no part.
 */
import { describe, expect, it } from 'vitest';
import { chromiumArgs } from '../src/desktop/chromium/chromium_args.ts';
import { sandboxSupport } from '../src/desktop/chromium/sandbox_support.ts';

describe("Chromium's sandbox", () => {
  it.each([
    ['a user with user namespaces', 1000, {}, true, /is on/],
    ['root', 0, {}, false, /off: Chromium cannot run it as root/],
    ['no user namespaces at all', 1000, { 'user.max_user_namespaces': '0' }, false, /user\.max_user_namespaces = 0/],
    ['namespaces closed to users', 1000, { 'kernel.unprivileged_userns_clone': '0' }, false, /kernel\.unprivileged_userns_clone = 0/],
    ["AppArmor's restriction", 1000, { 'kernel.apparmor_restrict_unprivileged_userns': '1' }, false, /apparmor_restrict_unprivileged_userns = 1/],
    ['namespaces open again', 1000, { 'kernel.unprivileged_userns_clone': '1', 'user.max_user_namespaces': '96344' }, true, /is on/],
  ] as const)('for %s: on %s', (_case, uid, sysctls: Record<string, string>, enabled, line) => {
    // A setting that a row leaves out reads as undefined, which must not count as closed: uid 1000
    // with an empty table gets the sandbox.
    const support = sandboxSupport({ uid, sysctl: (name) => sysctls[name] });
    expect(support.enabled).toBe(enabled);
    expect(support.line).toMatch(line);
    const args = chromiumArgs({ profileDir: 'p', headless: true, trustedSpkiPins: [], sandbox: support.enabled });
    expect(args.includes('--no-sandbox')).toBe(!enabled);
  });
});
