// One props type for the phone's web view adapter (web_view.tsx) and the browser app's frame (web_view.web.tsx).
import type { DashboardHost } from './host';

export interface DashboardWebViewProps {
  /** Gets every page event and message; the adapter starts it with its port once the view exists. */
  host: DashboardHost;
  /** CSS colour shown behind the pages. */
  backgroundColor: string;
  testID?: string;
}
