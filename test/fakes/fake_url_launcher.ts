import type { UrlLauncher } from '../../src/platform/url_launcher.ts';

/** The URL launcher in memory: it records every URL and opens each one. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];

  async launchUrl(url: string): Promise<boolean> {
    this.launched.push(url);
    return true;
  }
}
