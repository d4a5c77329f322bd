// The phone's adapter of the web view port, over react-native-webview.
import React, { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { WebView, type WebViewMessageEvent, type WebViewNavigation } from 'react-native-webview';

import type { WebViewPort } from './host';
import { channelShimScript, jsLiteral } from './scripts';
import type { DashboardWebViewProps } from './web_view_types';

type Source = { uri: string; method?: 'GET' | 'POST'; body?: string };

function originOf(url: string | undefined): string | null {
  try {
    return url ? new URL(url).origin : null;
  } catch {
    return null;
  }
}

export function DashboardWebView({ host, backgroundColor, testID }: DashboardWebViewProps): React.JSX.Element | null {
  const ref = useRef<WebView>(null);
  const [source, setSource] = useState<Source | null>(null);
  const state = useRef({ url: null as string | null, canGoBack: false, source: null as Source | null });

  const port = useMemo<WebViewPort>(
    () => ({
      load: (url, request) => {
        // Android posts the body as a form and cannot send headers with it (the library warns when given any).
        const next: Source = request ? { uri: url, method: request.method, body: request.body } : { uri: url };
        // A source equal to the last one would not load again: navigate the page instead.
        const last = state.current.source;
        if (!request && last && !last.method && last.uri === url && ref.current) {
          ref.current.injectJavaScript(`location.href = ${jsLiteral(url)};true;`);
          return;
        }
        state.current.source = next;
        setSource(next);
      },
      runScript: (script) => ref.current?.injectJavaScript(script),
      reload: () => ref.current?.reload(),
      currentUrl: () => state.current.url,
      canGoBack: () => state.current.canGoBack,
      goBack: () => ref.current?.goBack(),
    }),
    [],
  );

  useEffect(() => {
    host.start(port);
  }, [host, port]);

  const shim = useMemo(() => channelShimScript(), []);
  if (!source) return null;
  const follow = (e: { nativeEvent: WebViewNavigation }) => {
    state.current.url = e.nativeEvent.url;
    state.current.canGoBack = e.nativeEvent.canGoBack;
  };
  return (
    <WebView
      ref={ref}
      testID={testID}
      source={source}
      style={[styles.web, { backgroundColor }]}
      javaScriptEnabled
      domStorageEnabled
      // Every address reaches the policy below; the web view's own launcher must not take any first.
      originWhitelist={['*']}
      setSupportMultipleWindows={false}
      mediaPlaybackRequiresUserAction={false}
      allowFileAccess={false}
      injectedJavaScriptBeforeContentLoaded={shim}
      // Android runs the early copy as the page starts, which can miss the new document; this one runs as
      // the page finishes, before the finished event that makes the host run its page scripts.
      injectedJavaScript={shim}
      // Answered at once: the policy starts whatever follows (launcher, notice, download) and returns.
      onShouldStartLoadWithRequest={(request) => (request.isTopFrame === false ? true : host.shouldStartLoad(request.url))}
      onNavigationStateChange={(nav) => {
        state.current.url = nav.url;
        state.current.canGoBack = nav.canGoBack;
      }}
      onLoadStart={(e) => {
        follow(e);
        host.pageStarted(e.nativeEvent.url);
      }}
      onLoad={(e) => {
        follow(e);
        void host.pageFinished(e.nativeEvent.url);
      }}
      onError={(e) => {
        // The offline overlay takes the place of the library's own error text.
        e.preventDefault();
        host.resourceError(true);
      }}
      onMessage={(e: WebViewMessageEvent) => host.message(originOf(e.nativeEvent.url), e.nativeEvent.data)}
    />
  );
}

const styles = StyleSheet.create({ web: { flex: 1 } });
