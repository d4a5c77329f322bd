// The browser app's adapter of the web view port: a frame on the app's own origin (the web host serves
// the app and forwards the site's paths), so the app can run scripts in it, see each load's real address,
// decide the frame's navigations before they go out, and receive the page channels' messages.
// The frame stays hidden from the moment a page leaves until the next one is decided and trimmed, so a page
// that only its landing shows (a redirect) is never seen before the link policy has had its say.
import React, { useEffect, useMemo, useRef } from 'react';

import { endPendingSiteSession } from '../platform/web';

import type { WebViewPort } from './host';
import { channelShimScript } from './scripts';
import type { DashboardWebViewProps } from './web_view_types';

/** The little of the browser's Navigation API that the frame uses (not every browser has it). */
interface NavigateEventLike extends Event {
  readonly navigationType: 'push' | 'replace' | 'reload' | 'traverse';
  readonly destination: { readonly url: string; readonly sameDocument: boolean };
  /** A file name for a link with a download attribute; not a navigation of the page. */
  readonly downloadRequest?: string | null;
}

interface NavigationLike {
  addEventListener(type: 'navigate', listener: (e: NavigateEventLike) => void): void;
}

type FrameWindow = Window & { eval(script: string): unknown; navigation?: NavigationLike };

/** Addresses whose pages have an origin of their own, which the app cannot read; the policy lets them in. */
const opaqueSchemes = ['data:', 'about:', 'blob:', 'javascript:'];

function isOpaque(address: string | null): boolean {
  return address !== null && opaqueSchemes.some((scheme) => address.toLowerCase().startsWith(scheme));
}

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
  // The address the frame's navigation was started or approved for; a page that lands elsewhere (a redirect)
  // is decided when it lands.
  const approved = useRef<string | null>(null);
  // Set while the app itself starts a load: that is no navigation of the page's to decide.
  const issuing = useRef(false);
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
  const cover = (hidden: boolean) => {
    if (frame.current) frame.current.style.visibility = hidden ? 'hidden' : 'visible';
  };

  const port = useMemo<WebViewPort>(() => {
    const post = (f: HTMLIFrameElement, url: string, body: string) => {
      pushing.current = true;
      const form = document.createElement('form');
      form.method = 'post';
      form.action = url;
      form.target = f.name;
      form.style.display = 'none';
      for (const [k, v] of new URLSearchParams(body)) {
        const input = document.createElement('input');
        input.type = 'hidden';
        input.name = k;
        input.value = v;
        form.appendChild(input);
      }
      document.body.appendChild(form);
      form.submit();
      form.remove();
    };
    const get = (f: HTMLIFrameElement, url: string) => {
      const w = win();
      try {
        // Replacing the frame's first empty page too keeps the browser's history free of the app's loads.
        if (w && href() !== null) w.location.replace(url);
        else setSrc(f, url);
      } catch {
        setSrc(f, url);
      }
    };
    return {
      load: (url, request) => {
        const f = frame.current;
        if (!f) return;
        replacing.current = true;
        loaded.current = true;
        approved.current = url;
        lastUrl.current = url;
        cover(true);
        issuing.current = true;
        try {
          if (request && request.method === 'POST') post(f, url, request.body);
          else get(f, url);
        } finally {
          issuing.current = false;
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
        try {
          win()?.history.back();
        } catch {
          // A page of its own origin (a data: address) keeps its history to itself; the joint history steps back.
          window.history.back();
        }
      },
    };
  }, []);

  useEffect(() => {
    const f = frame.current;
    if (!f) return;
    cover(true);
    const decide = (address: string, event: Event) => {
      if (host.shouldStartLoad(address)) approved.current = address;
      else event.preventDefault();
    };
    /** The frame's own navigations, each decided before it goes out, as the phone's web view does. */
    const onNavigate = (e: NavigateEventLike) => {
      if (issuing.current || e.destination.sameDocument || typeof e.downloadRequest === 'string') return;
      // Steps through the history and reloads revisit pages already decided; the phone does not ask for them either.
      if (e.navigationType === 'traverse' || e.navigationType === 'reload' || !e.cancelable) {
        if (e.navigationType === 'traverse' || e.navigationType === 'reload') approved.current = e.destination.url;
        return;
      }
      decide(e.destination.url, e);
    };
    /** Browsers without the Navigation API: the links and form posts at least are decided before they go. */
    const hookClicksAndPosts = (w: FrameWindow) => {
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
      w.document.addEventListener(
        'submit',
        (e) => {
          const form = e.target as HTMLFormElement;
          if (form && form.action) decide(form.action, e);
        },
        false,
      );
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
      const expected = approved.current;
      approved.current = null;
      const own = replacing.current;
      replacing.current = false;
      if (url === null) {
        if (isOpaque(expected)) {
          // A page the policy let in whose origin is its own (a data: address): shown as it is.
          if (!own) depth.current += 1;
          lastUrl.current = expected;
          cover(false);
          void host.pageFinished(expected);
          return;
        }
        // Every page of the site shares the app's origin; one that cannot be read is the browser's own
        // error page (the site did not answer), which the phone's web view reports as a main-frame error.
        host.resourceError(true);
        return;
      }
      lastUrl.current = url;
      if (w) {
        try {
          w.eval(channelShimScript());
          if (w.navigation && typeof w.navigation.addEventListener === 'function') w.navigation.addEventListener('navigate', onNavigate);
          else hookClicksAndPosts(w);
          w.addEventListener('pagehide', () => {
            cover(true);
            host.pageStarted(null);
          });
        } catch {
          // a page that refuses scripts still counts as loaded
        }
      }
      if (!own) depth.current = fromHistory(w) ? Math.max(0, depth.current - 1) : depth.current + 1;
      // A page that landed where no decision was made (a redirect, a navigation begun before the page's hooks)
      // is decided now, while it is still hidden; one the policy refuses is never shown.
      if (url !== expected && !host.landed(url)) return;
      // Shown in the same task as the page scripts run, so the untrimmed page is never drawn.
      cover(false);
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
    let mounted = true;
    // A sign-out the site has not heard yet is finished first: no page of the last account is ever shown.
    void endPendingSiteSession().then(() => {
      if (mounted) host.start(port);
    });
    return () => {
      mounted = false;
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
