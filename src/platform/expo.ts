// Phone adapters: Expo and React Native libraries behind the app's own ports.
import * as Crypto from 'expo-crypto';
import { Directory, File, Paths } from 'expo-file-system';
import * as Legacy from 'expo-file-system/legacy';
import * as Sharing from 'expo-sharing';
import { Linking } from 'react-native';

import { expoHttp } from './expo_http';
import { expoNotifications } from './expo_notifications';
import { setPlatform } from './index';
import type { FilesPort, HttpPort, Platform } from './types';

function withoutTrailingSlash(uri: string): string {
  return uri.replace(/\/+$/, '');
}

export const expoFiles: FilesPort = {
  appSupportDir: () => withoutTrailingSlash(Paths.document.uri),
  tempDir: () => withoutTrailingSlash(Paths.cache.uri),
  exists: async (path) => Paths.info(path).exists,
  mkdirs: async (path) => {
    const dir = new Directory(path);
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  },
  readText: (path) => new File(path).text(),
  // The File API has no fsync: writes survive an app crash, not a power loss.
  writeText: async (path, text) => new File(path).write(text),
  writeBytes: async (path, bytes) => new File(path).write(bytes),
  // The legacy move is a plain rename(2); the new API's move deletes the target first.
  rename: (from, to) => Legacy.moveAsync({ from, to }),
  copy: (from, to) => Legacy.copyAsync({ from, to }),
};

/** Opens the address in the phone's browser or the app registered for it; false when nothing could. */
async function openExternal(url: string): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}

async function shareFile(path: string, mediaType: string, text: string): Promise<void> {
  if (!(await Sharing.isAvailableAsync())) throw new Error('Sharing is not available on this phone');
  await Sharing.shareAsync(path, { mimeType: mediaType, dialogTitle: text });
}

interface CookieJar {
  clearCookies(callback: (result: boolean) => void): void;
}

/**
 * React Native's own networking module clears the cookie store the web view shares (Android's CookieManager).
 * It has no public export or type declaration, hence the deep require.
 */
function clearCookies(): Promise<void> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- internal module without an import path of its own
  const jar = (require('react-native/Libraries/Network/RCTNetworking') as { default: CookieJar }).default;
  return new Promise((resolve) => jar.clearCookies(() => resolve()));
}

export function expoPlatform(http: HttpPort = expoHttp): Platform {
  return {
    files: expoFiles,
    http,
    notifications: expoNotifications(),
    randomBytes: (n) => Crypto.getRandomBytes(n),
    debugLog: (text) => console.log(text),
    openExternal,
    shareFile,
    clearCookies,
    pickFiles: async () => null,
  };
}

export function useExpoPlatform(): Platform {
  const p = expoPlatform();
  setPlatform(p);
  return p;
}
