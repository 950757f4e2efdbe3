import type { CdpSession } from '../cdp/cdp_session.ts';
import { errorLine } from '../../platform/shell_error.ts';

/** A load Chromium refused for its certificate: its description, e.g. net::ERR_CERT_AUTHORITY_INVALID. */
function isCertificateError(errorText: string): boolean {
  return errorText.startsWith('net::ERR_CERT_') || errorText === 'net::ERR_SSL_PINNED_KEY_NOT_IN_CERT_CHAIN';
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/** What a phone's web view shows for a load it cancelled: no way on to the page. */
function errorDocument(url: string, description: string): string {
  return `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1"><title>Web page not available</title>
<body style="font: 16px/1.4 sans-serif; margin: 24px; color: #202124"><h1 style="font-size: 20px; font-weight: 500">Web page not available</h1>
<p>The web page at <b>${escapeHtml(url)}</b> could not be loaded because:</p><p>${escapeHtml(description)}</p></body>`;
}

/**
 * Certificate errors end the load, as a phone's web view does: Chromium's desktop warning, which
 * offers to proceed, is replaced by a plain error page at once, so neither a person nor a script
 * can go on to the page; one log line says which option trusts a dev server's certificate.
 */
export class CertificateErrors {
  /** Main-frame document requests under way: their URLs by request id. */
  private readonly documents = new Map<string, string>();
  /** Loads refused for their certificate, by URL, until their error page commits. */
  private readonly refused = new Map<string, string>();

  constructor(
    private readonly session: CdpSession,
    private readonly mainFrameId: string,
    private readonly log: (line: string) => void,
  ) {}

  listen(): void {
    const { session, mainFrameId } = this;
    session.on('Network.requestWillBeSent', ({ requestId, request, type, frameId }) => {
      if (type === 'Document' && frameId === mainFrameId) this.documents.set(requestId, request.url);
    });
    session.on('Network.loadingFinished', ({ requestId }) => this.documents.delete(requestId));
    session.on('Network.loadingFailed', ({ requestId, errorText }) => {
      const url = this.documents.get(requestId);
      this.documents.delete(requestId);
      if (url === undefined || !isCertificateError(errorText)) return;
      this.refused.set(url, errorText);
      this.log(`[webview] ${url} was not loaded: ${errorText}: its certificate is not trusted; for a dev server of your own pass --trust-cert FILE (or --trust-spki PIN)`);
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      const description = frame.id === mainFrameId && frame.unreachableUrl !== undefined ? this.refused.get(frame.unreachableUrl) : undefined;
      if (description === undefined) return;
      this.refused.delete(frame.unreachableUrl!);
      session.send('Page.setDocumentContent', { frameId: frame.id, html: errorDocument(frame.unreachableUrl!, description) }).catch((error: unknown) => {
        this.log(`[webview] the certificate warning could not be replaced: ${errorLine(error)}`);
      });
    });
  }
}
