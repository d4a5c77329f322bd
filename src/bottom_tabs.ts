// The bottom bar's tabs and which of them a role sees (beside bottom_bar.tsx, which draws them). Plain TypeScript.

export const BottomTab = {
  purchases: 'purchases',
  tasks: 'tasks',
  addAnimal: 'addAnimal',
  yield: 'yield',
  sales: 'sales',
} as const;
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the members and their type share one name
export type BottomTab = (typeof BottomTab)[keyof typeof BottomTab];

/** The five slots, left to right. */
export const bottomTabOrder: readonly BottomTab[] = ['purchases', 'tasks', 'addAnimal', 'yield', 'sales'];

export interface TabLook {
  label: string;
  /** Icon names (Material Community Icons): normal, then highlighted. */
  icon: string;
  currentIcon: string;
}

export const tabLooks: Readonly<Record<Exclude<BottomTab, 'addAnimal'>, TabLook>> = {
  purchases: { label: 'Purchases', icon: 'cart-outline', currentIcon: 'cart' },
  tasks: { label: 'Tasks', icon: 'clipboard-text-outline', currentIcon: 'clipboard-text' },
  yield: { label: 'Yield', icon: 'water-outline', currentIcon: 'water' },
  // The icon set has no outline of its stack of notes: the highlight is its colour and weight alone, so the
  // glyph keeps its shape (a single note would become two).
  sales: { label: 'Sales', icon: 'cash-multiple', currentIcon: 'cash-multiple' },
};

export const addAnimalLabel = 'Add animal';

/** Tabs left empty for a role: each needs the permission of what it opens; tasks need none. */
export function hiddenTabsFor(can: (permission: string) => boolean): Set<BottomTab> {
  const hidden = new Set<BottomTab>();
  if (!can('manage_purchases')) hidden.add('purchases');
  if (!can('manage_animals')) hidden.add('addAnimal');
  if (!can('manage_yield')) hidden.add('yield');
  if (!can('manage_sales')) hidden.add('sales');
  return hidden;
}
