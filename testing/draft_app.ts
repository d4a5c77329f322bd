// The app side of the drafts' kill test: the real store, drafts keeper and form decisions in their own
// process, driven by one JSON command per line on stdin, one JSON answer per line on stdout. The test kills
// this process with SIGKILL, as Android does, and starts it again on the same folder.
import readline from 'node:readline';

import { DraftKeeper, type Draft } from '../src/offline/drafts';
import { resourceByKey } from '../src/offline/resources';
import { draftOf } from '../src/offline/screens/form_drafts';
import { formStart, withText, type FormStart, type FormValues } from '../src/offline/screens/record_form';
import { LocalStore } from '../src/offline/store';
import { setPlatform } from '../src/platform';
import { useNodePlatform } from '../src/platform/node';
import { testSession } from './fixtures';

interface Command {
  id: number;
  op: 'start' | 'open' | 'type' | 'background' | 'stopBeforeRename';
  [key: string]: unknown;
}

let form: { resource: string; start: FormStart; values: FormValues } | null = null;
let stopBeforeRename = false;

function send(line: unknown): void {
  process.stdout.write(`${JSON.stringify(line)}\n`);
}

async function run(cmd: Command): Promise<unknown> {
  switch (cmd.op) {
    case 'start': {
      const node = useNodePlatform({ dataDir: String(cmd.dataDir) });
      // The same adapters, able to stop dead between a draft's .tmp and its rename.
      setPlatform({
        ...node,
        files: {
          ...node.files,
          writeText: async (path, text) => {
            await node.files.writeText(path, text);
            if (stopBeforeRename && path.endsWith('drafts.json.tmp')) {
              send({ stopped: path });
              await new Promise<never>(() => {});
            }
          },
        },
      });
      const store = LocalStore.instance;
      await store.init();
      store.session ??= testSession({ userId: 7, farmId: 3, superAdmin: true });
      await store.saveAll();
      const found: Draft | null = await DraftKeeper.instance.load();
      DraftKeeper.instance.watch(store);
      return { draft: found };
    }
    case 'open': {
      const def = resourceByKey(String(cmd.resource));
      const start = formStart(def, null);
      form = { resource: def.key, start, values: start.form };
      return null;
    }
    case 'type': {
      // One keystroke in a box, as the form keeps it.
      if (!form) throw new Error('no form is open');
      const def = resourceByKey(form.resource);
      form.values = withText(def, form.values, String(cmd.field), String(cmd.text));
      DraftKeeper.instance.keep(draftOf(LocalStore.instance.session!, form.resource, null, form.start, form.values, form.resource));
      return null;
    }
    case 'background':
      await DraftKeeper.instance.flush();
      return null;
    case 'stopBeforeRename':
      stopBeforeRename = true;
      return null;
  }
}

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const cmd = JSON.parse(line) as Command;
  run(cmd).then(
    (result) => send({ id: cmd.id, ok: true, result }),
    (e: unknown) => send({ id: cmd.id, ok: false, error: e instanceof Error ? e.message : String(e) }),
  );
});
