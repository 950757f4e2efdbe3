export interface UrlLauncher {
  /** Opens the URL in an external application; answers whether it could. */
  launchUrl(url: string): Promise<boolean>;
}
