// The record form as a page of the app's stack, with its draft: kept while it holds changes, brought back
// after the app was killed, one at a time; and leaving it with changes asks first, however it is left.
import { usePreventRemove, type NavigationContainerRef } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AppState, Platform } from 'react-native';

import { appDialogs, appMessenger } from '../../ui/dialogs';
import { DraftKeeper } from '../drafts';
import { LocalStore } from '../store';
import { discardDraftLabel, draftOf, draftOnOpen, goneText, otherDraftDialog, restoredText, startPlan, type StartPlan } from './form_drafts';
import { homeSection } from './offline_shell';
import { RecordFormScreen, type FormDraftPort } from './record_form_screen';
import type { AppStackParams } from './routes';

type FormPageProps = NativeStackScreenProps<AppStackParams, 'Form'>;

export function FormPage(props: FormPageProps): React.JSX.Element {
  const { resource, key } = props.route.params;
  // A new form for each record shown: "Keep it" turns the page to the draft's form.
  return <FormPageFor key={`${resource}/${key ?? ''}`} {...props} />;
}

function FormPageFor({ navigation, route }: FormPageProps): React.JSX.Element {
  const { resource, key } = route.params;
  const keeper = DraftKeeper.instance;
  const [held, setHeld] = useState(false);
  const leaving = useRef(false);
  const leaveForm = useRef<((leave: () => void) => void) | null>(null);
  const close = useCallback(() => {
    leaving.current = true;
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.navigate('Shell');
  }, [navigation]);

  // Leaving a form that holds changes some other way (the browser's back button) asks the form's question.
  usePreventRemove(held, ({ data }) => {
    const go = () => {
      leaving.current = true;
      navigation.dispatch(data.action);
    };
    if (leaving.current || !leaveForm.current) go();
    else leaveForm.current(go);
  });

  // What the draft kept on the phone means for this form, decided once as it opens.
  const [met] = useState(() => draftOnOpen(keeper.draft, LocalStore.instance.session, resource, key ?? null));
  useEffect(() => {
    if (met.kind === 'continue') {
      appMessenger.show(restoredText, 8000, {
        label: discardDraftLabel,
        onPress: () => {
          void keeper.remove();
          close();
        },
      });
    } else if (met.kind === 'gone') {
      void keeper.remove();
      appMessenger.show(goneText, 4000);
    } else if (met.kind === 'other') {
      // One draft at a time: keep it (and go back to its form) or let it go for this one.
      void appDialogs.ask(otherDraftDialog(met.draft)).then((discard) => {
        if (discard === true) void keeper.remove();
        else if (keeper.draft === met.draft) navigation.setParams({ resource: met.draft.resource, key: met.draft.recordKey ?? undefined });
      });
    }
  }, [met, keeper, close, navigation]);

  const draft = useMemo<FormDraftPort>(
    () => ({
      restored: met.kind === 'continue' ? { start: met.start, form: met.form } : null,
      keep: (recordKey, start, form) => {
        const session = LocalStore.instance.session;
        if (session) keeper.keep(draftOf(session, resource, recordKey, start, form, keeper.section));
      },
      drop: () => void keeper.remove(),
    }),
    [met, keeper, resource],
  );

  return <RecordFormScreen resource={resource} recordKey={key} onClose={close} onChangesHeld={setHeld} leaveRef={leaveForm} draft={draft} />;
}

/**
 * The drafts of the shell: read once before the shell is drawn, dropped with the phone's data, written at
 * once when the app goes to the background. Gives the plan for a draft found on start (null until read).
 */
export function useDraftsOnStart(): StartPlan | null {
  const keeper = DraftKeeper.instance;
  const [plan, setPlan] = useState<StartPlan | null>(null);
  useEffect(() => {
    let live = true;
    let unwatch = () => {};
    void keeper.load().then(() => {
      if (!live) return;
      const found = startPlan(keeper.draft, LocalStore.instance.session);
      if (found.kind === 'gone') {
        void keeper.remove();
        appMessenger.show(goneText, 4000);
      }
      // From here on a draft goes with the phone's data (another user's draft goes at once).
      unwatch = keeper.watch(LocalStore.instance);
      setPlan(found);
    });
    const sub = AppState.addEventListener('change', (state) => {
      if (state !== 'active') void keeper.flush();
    });
    const onHide = () => void keeper.flush();
    if (Platform.OS === 'web') window.addEventListener('pagehide', onHide);
    return () => {
      live = false;
      unwatch();
      sub.remove();
      if (Platform.OS === 'web') window.removeEventListener('pagehide', onHide);
    };
  }, [keeper]);
  return plan;
}

/** The section the shell starts on: the draft's, when a draft is brought back. */
export function startSection(plan: StartPlan | null): string {
  return plan?.kind === 'open' ? plan.section : homeSection;
}

/**
 * Once the pages are ready: the draft's form over its section. A form the address opened already (the
 * browser app reloaded) meets the draft itself: its own it continues, another it asks about.
 */
export function openDraftForm(plan: StartPlan | null, nav: NavigationContainerRef<AppStackParams> | null): void {
  if (plan?.kind !== 'open' || !nav) return;
  if (nav.getCurrentRoute()?.name === 'Form') return;
  nav.navigate('Form', { resource: plan.resource, key: plan.recordKey ?? undefined });
}
