// Test-only: the web view port over a Playwright page in real Chromium, standing in for the phone's
// web view: the bridge object and the channel shim before every page, navigation decisions before
// each main-frame load, page and error events, the file chooser and messages with their sender's origin.
import type { Page, Route } from 'playwright-core';

import type { DashboardHost, WebViewPort } from './host';
import { channelShimScript } from './scripts';

interface PostLoad {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body: string;
}

export class PlaywrightPort implements WebViewPort {
  private history = 0;
  private ownLoad: PostLoad | { url: string } | null = null;

  private constructor(
    readonly page: Page,
    readonly host: DashboardHost,
  ) {}

  /** Wires the page to the host and starts the host; the first page loads right away. */
  static async attach(page: Page, host: DashboardHost): Promise<PlaywrightPort> {
    const port = new PlaywrightPort(page, host);
    await page.exposeBinding('__bcNativePost', (source, text: string) => {
      let origin: string | null = null;
      try {
        origin = new URL(source.frame.url()).origin;
      } catch {
        origin = null;
      }
      host.message(origin, String(text));
    });
    await page.addInitScript(
      `window.ReactNativeWebView = { postMessage: function (t) { window.__bcNativePost(String(t)); } };\n${channelShimScript()}`,
    );
    await page.route('**/*', (route) => port.route(route));
    page.on('request', (r) => {
      if (r.isNavigationRequest() && r.frame() === page.mainFrame()) host.pageStarted(r.url());
    });
    page.on('requestfailed', (r) => {
      const aborted = r.failure()?.errorText === 'net::ERR_ABORTED';
      if (aborted) return;
      host.resourceError(r.isNavigationRequest() && r.frame() === page.mainFrame());
    });
    page.on('load', () => void host.pageFinished(page.url()));
    page.on('filechooser', (chooser) => {
      void host.pickFiles({ mode: chooser.isMultiple() ? 'openMultiple' : 'open' }).then((files) => chooser.setFiles(files).catch(() => undefined));
    });
    host.start(port);
    return port;
  }

  private async route(route: Route): Promise<void> {
    const request = route.request();
    if (!request.isNavigationRequest() || request.frame() !== this.page.mainFrame()) return route.continue();
    const own = this.ownLoad;
    if (own && own.url === request.url()) {
      this.ownLoad = null;
      if ('method' in own && own.method === 'POST') {
        return route.continue({ method: 'POST', headers: { ...request.headers(), ...own.headers }, postData: own.body });
      }
      return route.continue();
    }
    // Redirects of an allowed load are the site's own; only fresh navigations are asked about.
    if (request.redirectedFrom()) return route.continue();
    if (this.host.shouldStartLoad(request.url())) {
      this.history++;
      return route.continue();
    }
    return route.abort('aborted');
  }

  load(url: string, request?: { method: 'GET' | 'POST'; headers: Record<string, string>; body: string }): void {
    this.ownLoad = request ? { url, ...request } : { url };
    void this.page.goto(url).catch(() => undefined);
  }

  async runScript(script: string): Promise<void> {
    try {
      await this.page.evaluate(script);
    } catch {
      // a script that fails stays in the page, as in the web view
    }
  }

  reload(): void {
    void this.page.reload().catch(() => undefined);
  }

  currentUrl(): string | null {
    return this.page.url();
  }

  canGoBack(): boolean {
    return this.history > 0;
  }

  goBack(): void {
    this.history--;
    void this.page.goBack().catch(() => undefined);
  }
}
