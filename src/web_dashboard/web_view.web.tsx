// The browser app's adapter of the web view port: a frame on the app's own origin (the web host serves
// the app and forwards the site's paths), so the app can run scripts in it, see each load's real address,
// catch link clicks and form posts before they navigate, and receive the page channels' messages.
import React, { useEffect, useMemo, useRef } from 'react';

import type { WebViewPort } from './host';
import { channelShimScript } from './scripts';
import type { DashboardWebViewProps } from './web_view_types';

type FrameWindow = Window & { eval(script: string): unknown };

function frameWindow(f: HTMLIFrameElement | null): FrameWindow | null {
  return (f?.contentWindow as FrameWindow | null | undefined) ?? null;
}

function frameHref(f: HTMLIFrameElement | null): string | null {
  try {
    return frameWindow(f)?.location.href ?? null;
  } catch {
    return null; // another origin: nothing of it is readable
  }
}

/** Whether the frame's page came from the browser's back (or, seldom, forward) button. */
function fromHistory(w: FrameWindow | null): boolean {
  try {
    const nav = w?.performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    return nav?.type === 'back_forward';
  } catch {
    return false;
  }
}

export function DashboardWebView({ host, backgroundColor, testID }: DashboardWebViewProps): React.JSX.Element {
  const frame = useRef<HTMLIFrameElement>(null);
  // Frame pages the farmer reached by links (the app's own loads replace the entry instead).
  const depth = useRef(0);
  // The address just approved at a click or a form post, so its load is not decided twice.
  const approved = useRef<string | null>(null);
  // The next load is the app's own (a load, a reload) or a step back: not a new history entry.
  const replacing = useRef(false);
  // The app's own load that the browser keeps as a history entry of its own (a form post, a new frame address).
  const pushing = useRef(false);
  const loaded = useRef(false);
  // The last address asked for or read in the frame, for a reload of a page that could not be read.
  const lastUrl = useRef<string | null>(null);

  const win = () => frameWindow(frame.current);
  // A new address for the frame itself: unlike a replace in its page, the browser keeps an entry for it.
  const setSrc = (f: HTMLIFrameElement, url: string) => {
    pushing.current = true;
    f.src = url;
  };
  const href = () => frameHref(frame.current);

  const port = useMemo<WebViewPort>(
    () => ({
      load: (url, request) => {
        const f = frame.current;
        if (!f) return;
        replacing.current = true;
        loaded.current = true;
        approved.current = url;
        lastUrl.current = url;
        if (request && request.method === 'POST') {
          pushing.current = true;
          const form = document.createElement('form');
          form.method = 'post';
          form.action = url;
          form.target = f.name;
          form.style.display = 'none';
          for (const [k, v] of new URLSearchParams(request.body)) {
            const input = document.createElement('input');
            input.type = 'hidden';
            input.name = k;
            input.value = v;
            form.appendChild(input);
          }
          document.body.appendChild(form);
          form.submit();
          form.remove();
          return;
        }
        const w = win();
        try {
          // Replacing the frame's first empty page too keeps the browser's history free of the app's loads.
          if (w && href() !== null) w.location.replace(url);
          else setSrc(f, url);
        } catch {
          setSrc(f, url);
        }
      },
      runScript: (script) => {
        const w = win();
        if (w) w.eval(script);
      },
      reload: () => {
        const f = frame.current;
        if (!f) return;
        replacing.current = true;
        // Chromium's error page is another origin: its location cannot be reloaded, so load the last page again.
        if (href() !== null) win()?.location.reload();
        else setSrc(f, lastUrl.current ?? f.src);
      },
      currentUrl: href,
      canGoBack: () => depth.current > 0,
      goBack: () => {
        depth.current = Math.max(0, depth.current - 1);
        replacing.current = true;
        win()?.history.back();
      },
    }),
    [],
  );

  useEffect(() => {
    const f = frame.current;
    if (!f) return;
    const decide = (address: string, event: Event) => {
      if (host.shouldStartLoad(address)) approved.current = address;
      else event.preventDefault();
    };
    // A marker entry of the app's page above the frame's entries the app made itself (a form post, a new
    // address) and below those the farmer makes.
    const mark = () => window.history.pushState({ bcDashboard: true }, '');
    const onLoad = () => {
      // The empty page a frame starts with is not the site's.
      if (!loaded.current) return;
      const w = win();
      const url = href();
      if (pushing.current) {
        pushing.current = false;
        mark();
      }
      if (url === null) {
        // Every page of the site shares the app's origin; one that cannot be read is the browser's own
        // error page (the site did not answer), which the phone's web view reports as a main-frame error.
        replacing.current = false;
        approved.current = null;
        host.resourceError(true);
        return;
      }
      lastUrl.current = url;
      if (w) {
        try {
          w.eval(channelShimScript());
          const doc = w.document;
          // After the page's own capture handlers (the link guard), before the frame navigates.
          w.addEventListener(
            'click',
            (e) => {
              if (e.defaultPrevented) return;
              let t = e.target as Node | null;
              while (t && t.nodeType !== 1) t = t.parentNode;
              const a = (t as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
              if (a) decide(a.href, e);
            },
            false,
          );
          doc.addEventListener(
            'submit',
            (e) => {
              const form = e.target as HTMLFormElement;
              if (form && form.action) decide(form.action, e);
            },
            false,
          );
          w.addEventListener('pagehide', () => host.pageStarted(null));
        } catch {
          // a page that refuses scripts still counts as loaded
        }
      }
      // Loads the frame made by itself (a redirect, a script) are decided now: the page is already there.
      const own = replacing.current;
      replacing.current = false;
      if (!own) depth.current = fromHistory(w) ? Math.max(0, depth.current - 1) : depth.current + 1;
      if (url !== approved.current && !own && !host.shouldStartLoad(url)) return;
      approved.current = null;
      void host.pageFinished(url);
    };
    const onError = () => host.resourceError(true);
    const onMessage = (e: MessageEvent) => {
      if (e.source !== win() || typeof e.data !== 'string') return;
      host.message(e.origin, e.data);
    };
    // The browser's back button. Frame entries sit above the marker, so the browser steps back through
    // the farmer's pages first; leaving the marker means no page of the farmer's is left: the app's back rules.
    const onPopState = () => {
      depth.current = 0;
      host.handleBack();
    };
    f.addEventListener('load', onLoad);
    f.addEventListener('error', onError);
    window.addEventListener('message', onMessage);
    window.addEventListener('popstate', onPopState);
    mark();
    host.start(port);
    return () => {
      f.removeEventListener('load', onLoad);
      f.removeEventListener('error', onError);
      window.removeEventListener('message', onMessage);
      window.removeEventListener('popstate', onPopState);
    };
  }, [host, port]);

  return React.createElement('iframe', {
    ref: frame,
    name: 'bc-dashboard',
    title: 'Website',
    'data-testid': testID,
    style: { flex: 1, width: '100%', height: '100%', border: 0, backgroundColor },
  });
}
