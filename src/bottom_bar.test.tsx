/*
 * Renders the bottom bar inside the app's theme and checks what a user meets there: which buttons
 * exist, how they are coloured and which tab a tap reports. The hidden set comes from
 * `hiddenTabsFor` in one test and is empty in the other. The last test needs no rendering and
 * compares the icon names in `tabLooks` directly.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppBottomBar, hiddenTabsFor, type BottomTab } from './bottom_bar';
import { tabLooks } from './bottom_tabs';
import { buildAppTheme } from './theme';

describe('bottom bar', () => {
  it('highlights the current tab, leaves hidden slots empty and tells its taps', async () => {
    const taps: BottomTab[] = [];
    // Just one permission is granted, so purchases, yield and sales are hidden. Tasks stays
    // because it needs no permission.
    const hidden = hiddenTabsFor((p) => p === 'manage_animals');
    await render(
      <PaperProvider theme={buildAppTheme()}>
        <AppBottomBar current="tasks" hidden={hidden} onTap={(t) => taps.push(t)} />
      </PaperProvider>,
    );
    expect(screen.queryByRole('button', { name: 'Purchases' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Yield' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Sales' })).toBeNull();
    const tasks = screen.getByRole('button', { name: 'Tasks' });
    expect(tasks).toBeSelected();
    expect(StyleSheet.flatten(within(tasks).getByText('Tasks').props.style)).toMatchObject({ color: '#1f7a4d', fontWeight: '700' });
    // The current tab still reports its tap; being selected does not disable it.
    await fireEvent.press(tasks);
    await fireEvent.press(screen.getByRole('button', { name: 'Add animal' }));
    expect(taps).toEqual(['tasks', 'addAnimal']);
  });

  it('draws a tab that is not current in grey', async () => {
    await render(
      <PaperProvider theme={buildAppTheme()}>
        <AppBottomBar hidden={new Set()} onTap={() => {}} />
      </PaperProvider>,
    );
    expect(StyleSheet.flatten(screen.getByText('Sales').props.style)).toMatchObject({ color: '#6b7c72', fontWeight: '500' });
    expect(screen.getAllByRole('button')).toHaveLength(5);
  });

  it('keeps a tab\'s shape when it is highlighted: the same glyph, filled where the set has an outline', () => {
    // 'cart-outline' must give 'cart', while 'cash-multiple' has no such ending and must equal its
    // highlighted name as it stands.
    for (const look of Object.values(tabLooks)) expect(look.icon.replace(/-outline$/, '')).toBe(look.currentIcon);
  });
});
