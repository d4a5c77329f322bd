// Phone adapters: Expo and React Native libraries behind the app's own ports.
import * as Crypto from 'expo-crypto';
import { Directory, File, Paths } from 'expo-file-system';
import * as Legacy from 'expo-file-system/legacy';

import { expoHttp } from './expo_http';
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

export function expoPlatform(http: HttpPort = expoHttp): Platform {
  return {
    files: expoFiles,
    http,
    randomBytes: (n) => Crypto.getRandomBytes(n),
    debugLog: (text) => console.log(text),
    openExternal: async () => false,
    shareFile: async () => {},
    clearCookies: async () => {},
    pickFiles: async () => null,
  };
}

export function useExpoPlatform(): Platform {
  const p = expoPlatform();
  setPlatform(p);
  return p;
}
