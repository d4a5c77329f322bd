// The benchmarks' reference: a raw IndexedDB write and read of records.json's text, with the durability the
// browser adapter asks for, so both sides wait for the same flush.

export function openRaw(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open('bench-raw', 1);
    req.onupgradeneeded = () => req.result.createObjectStore('files');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

export function rawPut(db: IDBDatabase, value: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction('files', 'readwrite', { durability: 'strict' });
    tx.objectStore('files').put(value, 'records.json');
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
}

export function rawGet(db: IDBDatabase): Promise<string> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction('files', 'readonly');
    const req = tx.objectStore('files').get('records.json');
    tx.oncomplete = () => resolve(req.result as string);
    tx.onabort = () => reject(tx.error);
  });
}
