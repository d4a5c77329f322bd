// Runs inside the app's page (bundled by esbuild): reads the draft file the app keeps in the browser's
// IndexedDB, through the same adapters, so a walk can wait until what was typed is on file.
import { webFiles } from '../../src/platform/web';

const files = webFiles({ dbName: 'vozovivede' });
const draftPath = '/app-support/offline/drafts.json';

const draftFile = {
  /** The file's draft, null when it holds none, undefined when there is no file. */
  async read(): Promise<unknown> {
    if (!(await files.exists(draftPath))) return undefined;
    return (JSON.parse(await files.readText(draftPath)) as { draft: unknown }).draft;
  },
};

export type DraftFile = typeof draftFile;

(window as unknown as { draftFile: DraftFile }).draftFile = draftFile;
