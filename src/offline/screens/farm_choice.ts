// The farm choice dialog, shared by the sign-in screen and the sign-in through the website.
import { appDialogs, type DialogRequest } from '../../ui/dialogs';
import type { FarmChoice } from '../api';

export const farmChoiceTitle = 'Which farm?';

/** The dialog's options in the order the site sent the farms. */
export function farmChoiceSpec(farms: readonly FarmChoice[]): DialogRequest<number> {
  return {
    title: farmChoiceTitle,
    choices: farms.map((f) => ({ icon: '🏡', label: f.name, value: f.farmId })),
    dismissable: true,
  };
}

export interface FarmDialogs {
  ask<T>(request: DialogRequest<T>): Promise<T | undefined>;
}

/** The chosen farm's id, or undefined when the dialog was closed without a choice. */
export function pickFarm(farms: readonly FarmChoice[], dialogs: FarmDialogs = appDialogs): Promise<number | undefined> {
  return dialogs.ask(farmChoiceSpec(farms));
}
