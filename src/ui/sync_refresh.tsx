// Pull to refresh: a sync, with the spinner shown until the run ends.
import React, { useEffect, useRef, useState } from 'react';
import { RefreshControl } from 'react-native';

import { Colors, cssColor } from '../colors';
import { SyncService } from '../offline/sync';

export function useSyncRefreshControl(): React.ReactElement<React.ComponentProps<typeof RefreshControl>> {
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const refresh = async () => {
    setRefreshing(true);
    try {
      // A sync that throws reaches the `finally` block just as a finished one does, so the spinner
      // goes away after a failure too.
      await SyncService.instance.syncNow();
    } finally {
      // The sync can outlast the screen that started it; once the cleanup has cleared `mounted`,
      // its end sets no state.
      if (mounted.current) setRefreshing(false);
    }
  };
  return <RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} colors={[cssColor(Colors.brand)]} />;
}
