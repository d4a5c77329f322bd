// Steps that many walks take: signing in and opening the drawer, as a farmer does them.
import type { Page } from 'playwright-core';

import type { Rig } from './rig';

/** Types the sign-in, presses "Log in" and, for an account on several farms, picks `farm`. */
export async function fillSignIn(page: Page, email: string, password: string, farm?: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByRole('textbox', { name: 'Password' }).fill(password);
  await page.getByRole('button', { name: 'Log in' }).click();
  if (farm) await page.getByRole('button', { name: farm, exact: true }).click();
}

/** Signs in and waits until the first sync has brought the farm (the dot reads "Online"). */
export async function signIn(page: Page, email: string, password: string, farm?: string): Promise<void> {
  await fillSignIn(page, email, password, farm);
  await page.getByRole('button', { name: 'Online', exact: true }).waitFor();
}

/** The demo farm's owner on Green Valley. */
export function signInAsOwner(page: Page, rig: Rig): Promise<void> {
  return signIn(page, rig.site.demo.owner, rig.site.demo.password, 'Green Valley');
}

export async function openDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'LIVESTOCK', exact: true }).waitFor();
}

/** Opens a section from the drawer, opening its group first when it is closed. */
export async function openSection(page: Page, label: string, group?: string): Promise<void> {
  await openDrawer(page);
  const item = page.getByRole('button', { name: label, exact: true });
  if (group && !(await item.isVisible())) await page.getByRole('button', { name: group, exact: true }).click();
  await item.click();
  await page.getByRole('heading', { name: label, exact: true }).waitFor();
}
